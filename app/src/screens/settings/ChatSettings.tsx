/*
 * Loads the member's read receipts setting and saves each change at once, with no separate save
 * button. The switch moves before the server answers, then takes the value in the reply or returns
 * to the earlier one on failure. It is disabled during a save, so two changes cannot overlap.
 */
import { useState } from 'react';

import { SettingsSwitchRow } from './SettingsRows';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenLoad } from '../../hooks/useScreenLoad';
import { settingsApi } from '../../services/api/settings';
import { errorText } from '../../services/errorText';
import { useSnackbar } from '../../widgets/feedback';

/** Read receipts and typing, kept on the server for every device of the member. */
export function ChatSettings() {
  const showSnackbar = useSnackbar();
  const mountedRef = useMountedRef();
  // Null until the server has said.
  const [readReceipts, setReadReceipts] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  useScreenLoad(() => settingsApi.chat(), {
    onLoaded: (loaded) => setReadReceipts(loaded.readReceipts),
    onFailed: (e) => showSnackbar('Failed to load settings: ' + errorText(e)),
  });

  const change = async (value: boolean) => {
    // Remembered before the optimistic change below, as the catch block needs it to go back.
    const before = readReceipts;
    setReadReceipts(value);
    setSaving(true);
    try {
      const saved = await settingsApi.saveChat({ readReceipts: value });
      // The server's answer wins over the value asked for, should the two differ.
      if (mountedRef.current) setReadReceipts(saved.readReceipts);
    } catch (e) {
      if (!mountedRef.current) return;
      setReadReceipts(before);
      showSnackbar('Failed to save: ' + errorText(e));
    } finally {
      if (mountedRef.current) setSaving(false);
    }
  };

  // While the setting is unknown the switch is drawn on but disabled. A failed load leaves it
  // null, so a guessed value can never be saved.
  return (
    <SettingsSwitchRow
      title="Send read receipts"
      description="Others see when you have read their messages and when you are typing; off, you see neither of theirs"
      value={readReceipts ?? true}
      disabled={readReceipts === null || saving}
      onValueChange={(value) => void change(value)}
    />
  );
}
