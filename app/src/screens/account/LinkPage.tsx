/*
 * Lays out a standalone page: the heart, a heading and the caller's content in one scrolling
 * column within the safe area. It keeps no state and has no "Back" button, so a page that can be
 * left must supply its own way out.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../../theme/palette';
import { HeartMark } from '../../widgets/HeartMark';

/** A page of its own, outside the app's screens: an emailed link's page, say. */
export function LinkPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} role="main">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.heart}>
          <HeartMark size={64} color={palette.pink} />
        </View>
        <Text
          variant="headlineSmall"
          style={styles.heading}
          accessibilityRole="header"
          aria-level={1}
        >
          {title}
        </Text>
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` stretches short content to the full height while longer content still scrolls. The
 * gap of 16 also separates the caller's children, so they need no margins between them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { padding: 24, paddingTop: 48, flexGrow: 1, gap: 16 },
  heart: { alignItems: 'center' },
  heading: { textAlign: 'center', fontWeight: 'bold', color: palette.nearBlack },
});
