/*
 * Loads the member's email settings and draws a switch for each entry of `ROWS`. A change is shown
 * first and then sent; the reply replaces the shown values, while a failure restores the earlier
 * ones and shows a snackbar. The switches are disabled during a save, so the next change starts
 * from settled values.
 */
import type { NotificationSettings } from '@kwandelora/contract';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import { useGoBack } from '../navigation/useGoBack';
import { settingsApi } from '../services/api/settings';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';
import { AppBarBack } from '../widgets/AppBarBack';
import { useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { SettingsGroup, SettingsSwitchRow } from './settings/SettingsRows';

/**
 * `key` both reads the shown value and names the property to change. Its type ties it to the
 * contract, so a misspelt key does not compile.
 */
const ROWS: readonly { key: keyof NotificationSettings; title: string; description: string }[] = [
  {
    key: 'newMatches',
    title: 'New matches',
    description: 'An email when someone likes you back, while you are not in the app',
  },
  {
    key: 'newMessages',
    title: 'New messages',
    description: 'An email when someone writes to you, without the message itself',
  },
];

/** Which emails the member gets; each switch is saved at once. */
export function NotificationsScreen() {
  const goBack = useGoBack('Profile');
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  // Stays null until a load succeeds, which is why both `change` and `buildBody` check for it.
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [saving, setSaving] = useState(false);
  const load = useScreenLoad(() => settingsApi.notifications(), {
    onLoaded: setSettings,
  });

  const change = async (key: keyof NotificationSettings, value: boolean) => {
    if (settings === null) return;
    // Kept for the rollback, so it has to be taken before the wanted values are shown.
    const before = settings;
    // The request carries the full settings: switching `newMessages` on from `{ newMatches: true,
    // newMessages: false }` sends both as true.
    const wanted = { ...settings, [key]: value };
    setSettings(wanted);
    setSaving(true);
    try {
      const saved = await settingsApi.saveNotifications(wanted);
      // The member may have left during the request, so state is set only while the screen is
      // mounted. The reply wins over `wanted` if the two differ.
      if (mounted.current) setSettings(saved);
    } catch (e) {
      if (mounted.current) setSettings(before);
      // Outside the mounted check, so a failed save is reported even after the member has left the
      // screen.
      showSnackbar(`Failed to save: ${errorText(e)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const buildBody = () => {
    if (load.loading) return <CentredSpinner />;
    // The null check also narrows `settings` for the rows below; without an error text the retry
    // view gets an empty string.
    if (load.error !== null || settings === null) {
      return <ErrorWithRetry text={load.error ?? ''} onRetry={() => void load.reload()} />;
    }
    return (
      <ScrollView contentContainerStyle={styles.body}>
        <SettingsGroup title="Email">
          {ROWS.map((row) => (
            <SettingsSwitchRow
              key={row.key}
              title={row.title}
              description={row.description}
              value={settings[row.key]}
              disabled={saving}
              onValueChange={(value) => void change(row.key, value)}
            />
          ))}
        </SettingsGroup>
        <Text style={styles.note}>
          At most one email of each kind an hour; what comes meanwhile is gathered into the next.
        </Text>
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="Notifications" color={palette.nearBlack} />
      </Appbar.Header>
      {buildBody()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  body: { paddingBottom: 24 },
  note: { color: palette.darkGrey, paddingHorizontal: 16 },
});
