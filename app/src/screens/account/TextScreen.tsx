import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useGoBack } from '../../navigation/useGoBack';
import { palette } from '../../theme/palette';
import { AppBarBack } from '../../widgets/AppBarBack';

/** A signed-in screen of reading matter under an app bar with its title and "Back". */
export function TextScreen({ title, children }: { title: string; children: ReactNode }) {
  const goBack = useGoBack('Profile');
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title={title} color={palette.nearBlack} />
      </Appbar.Header>
      {/* The keyboard scrolls the text too: the region takes it, named by the title. */}
      <ScrollView contentContainerStyle={styles.body} focusable role="region" aria-label={title}>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  body: { padding: 16, paddingBottom: 32, gap: 12 },
});
