import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { MIN_TARGET } from '../theme/targets';

/** Paper's button, at least a finger's target tall (Paper's own is 40, a text button 38). */
export function Button({ contentStyle, ...props }: ComponentProps<typeof PaperButton>) {
  return <PaperButton contentStyle={[styles.content, contentStyle]} {...props} />;
}

const styles = StyleSheet.create({
  content: { minHeight: MIN_TARGET },
});
