/*
 * Draws the settings sections, in the order of their list, under one app bar. The screen holds no
 * settings itself: each section brings a `Rows` component that is rendered as an element, so its
 * hooks and state stay its own.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider } from 'react-native-paper';

import { useGoBack } from '../navigation/useGoBack';
import { palette } from '../theme/palette';
import { AppBarBack } from '../widgets/AppBarBack';
import { settingsSections } from './settings/sections';
import { SettingsGroup } from './settings/SettingsRows';

/**
 * A divider goes before each section but the first, so three sections would get two.
 */
export function SettingsScreen() {
  // 'Profile' is where "Back" leads when the screen was opened with no history behind it.
  const goBack = useGoBack('Profile');
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="Settings" color={palette.nearBlack} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {settingsSections.map(({ key, title, Rows }, index) => (
          <View key={key}>
            {index > 0 && <Divider />}
            <SettingsGroup title={title}>
              <Rows />
            </SettingsGroup>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  body: { paddingBottom: 24 },
});
