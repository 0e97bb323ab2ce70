/*
 * Lays out the shared privacy policy as a text screen: its date and introduction, then each
 * section as a heading followed by its paragraphs.
 */
import { privacyPolicy } from '@kwandelora/contract';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { SUPPORT_EMAIL } from '../services/support';
import { palette } from '../theme/palette';
import { TextScreen } from './account/TextScreen';

/**
 * Each section yields its own array of elements, so the texts used as keys must differ within one
 * section, but may repeat in another.
 */
export function PrivacyPolicyScreen() {
  const policy = privacyPolicy(SUPPORT_EMAIL);
  return (
    <TextScreen title={policy.title}>
      <Text style={styles.updated}>Last updated {policy.updated}</Text>
      <Text variant="bodyLarge">{policy.introduction}</Text>
      {policy.sections.map((section) => [
        <Text
          key={section.heading}
          variant="titleMedium"
          style={styles.heading}
          accessibilityRole="header"
          aria-level={2}
        >
          {section.heading}
        </Text>,
        ...section.paragraphs.map((paragraph) => (
          <Text key={paragraph} variant="bodyMedium">
            {paragraph}
          </Text>
        )),
      ])}
    </TextScreen>
  );
}

const styles = StyleSheet.create({
  updated: { color: palette.darkGrey },
  heading: { color: palette.deepPink, fontWeight: 'bold', marginTop: 12 },
});
