import { useState } from 'react';

import { SettingsSwitchRow } from './SettingsRows';
import { useMountedRef } from '../../hooks/useMountedRef';
import { useScreenLoad } from '../../hooks/useScreenLoad';
import type { JsonObject } from '../../models/json';
import { ApiService } from '../../services/apiService';
import { errorText } from '../../services/errorText';
import { useSnackbar } from '../../widgets/feedback';

const PATH = '/chat-settings';

function readReceiptsOf(reply: JsonObject): boolean {
  if (typeof reply.readReceipts !== 'boolean') {
    throw new TypeError('Expected a boolean "readReceipts" in the reply');
  }
  return reply.readReceipts;
}

/** Read receipts and typing, kept on the server for every device of the member. */
export function ChatSettings() {
  const showSnackbar = useSnackbar();
  const mountedRef = useMountedRef();
  // Null until the server has said.
  const [readReceipts, setReadReceipts] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  useScreenLoad(() => ApiService.get(PATH).then(readReceiptsOf), {
    onLoaded: setReadReceipts,
    onFailed: (e) => showSnackbar('Failed to load settings: ' + errorText(e)),
  });

  const change = async (value: boolean) => {
    const before = readReceipts;
    setReadReceipts(value);
    setSaving(true);
    try {
      const saved = readReceiptsOf(await ApiService.put(PATH, { readReceipts: value }));
      if (mountedRef.current) setReadReceipts(saved);
    } catch (e) {
      if (!mountedRef.current) return;
      setReadReceipts(before);
      showSnackbar('Failed to save: ' + errorText(e));
    } finally {
      if (mountedRef.current) setSaving(false);
    }
  };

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
