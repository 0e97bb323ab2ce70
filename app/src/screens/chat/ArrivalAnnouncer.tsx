import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { clockText } from '../../models/clockText';
import type { Message } from '../../models/profile';
import { messageLabel } from '../../models/readerLabels';

/**
 * Says a message from the other member politely as it arrives in the open conversation; the
 * ones there when it opened are not news. A browser hears it from a live region that stays
 * on the page, Android from an announcement.
 */
export function ArrivalAnnouncer({
  messages,
  loading,
  myUserId,
  senderName,
}: {
  messages: readonly Message[];
  loading: boolean;
  myUserId: string | null;
  senderName: string;
}) {
  const newest = messages.length > 0 ? messages[messages.length - 1] : null;
  // The newest message when the conversation had loaded; undefined until then.
  const known = useRef<Message | null | undefined>(undefined);
  const region = useRef<View>(null);

  useEffect(() => {
    if (loading) return;
    if (known.current === undefined || newest === known.current) {
      known.current = newest;
      return;
    }
    known.current = newest;
    if (newest === null || newest.fromUserId === myUserId) return;
    const label = messageLabel(senderName, clockText(newest.createdAt.epochMs), newest.text);
    if (Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(label);
      return;
    }
    // Written straight into the region: a change of its text is what gets announced.
    const node = region.current as unknown as HTMLElement | null;
    if (node) node.textContent = label;
  }, [loading, newest, myUserId, senderName]);

  if (Platform.OS !== 'web') return null;
  return <View ref={region} aria-live="polite" style={styles.unseen} testID="message-announcer" />;
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
