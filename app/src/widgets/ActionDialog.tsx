import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Text } from 'react-native-paper';

import { Button } from './Button';

import { DialogTitle } from './DialogTitle';
import { useMountedRef } from '../hooks/useMountedRef';
import { palette } from '../theme/palette';

export interface ActionDialogProps {
  title: string;
  /** What the action does, in a sentence or two. */
  message?: string;
  /** Fields or choices below the message. */
  children?: ReactNode;
  confirmLabel: string;
  /** The confirm button in red: the action removes something for good. */
  destructive?: boolean;
  /** False while the fields do not yet allow the action. */
  canConfirm?: boolean;
  /** Shown under the content, in red, after a failed attempt. */
  error?: string | null;
  onCancel: () => void;
  /** The action; the confirm button shows a spinner until it completes. */
  onConfirm: () => Promise<void>;
}

/**
 * The content of a dialog that asks before it acts: title, message, optional fields, then
 * "Cancel" and the action. For the dialog host (`useDialog().show`).
 */
export function ActionDialog({
  title,
  message,
  children,
  confirmLabel,
  destructive = false,
  canConfirm = true,
  error = null,
  onCancel,
  onConfirm,
}: ActionDialogProps) {
  const mountedRef = useMountedRef();
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      if (mountedRef.current) setBusy(false);
    }
  };

  const confirmColor = destructive ? palette.deepRed : palette.deepPink;
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <Dialog.Content style={styles.content}>
          {message ? <Text variant="bodyMedium">{message}</Text> : null}
          {children}
          {error ? (
            <HelperText type="error" visible style={styles.error}>
              {error}
            </HelperText>
          ) : null}
        </Dialog.Content>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onCancel} textColor={palette.darkGrey}>
          Cancel
        </Button>
        <Button
          onPress={() => void confirm()}
          disabled={!canConfirm || busy}
          textColor={confirmColor}
          accessibilityLabel={confirmLabel}
          accessibilityState={{ disabled: !canConfirm || busy, busy }}
          loading={busy}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  content: { gap: 12, paddingTop: 4 },
  error: { paddingHorizontal: 0 },
});
