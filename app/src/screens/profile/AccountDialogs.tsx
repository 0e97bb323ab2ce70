/*
 * Two dialogs for changes that need the member's password: a new password, or the deletion of the
 * account. The typed text lives in each dialog's own state, and ActionDialog may confirm once no
 * password field is empty. Confirming hands the API call to the attempt function that both get
 * from useAttempt. Success leads to onDone; a failure becomes the error text in the dialog, which
 * stays open for another try.
 */
import { useState } from 'react';

import { accountsApi } from '../../services/api/accounts';
import { errorText } from '../../services/errorText';
import { ActionDialog } from '../../widgets/ActionDialog';
import { FormTextField } from '../../widgets/FormTextField';

interface AccountDialogProps {
  onCancel: () => void;
  /** The change is made; the dialog is to close. */
  onDone: () => void;
}

function PasswordField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  return <FormTextField {...props} secureTextEntry autoCapitalize="none" autoCorrect={false} />;
}

/** Runs `action`; a failure is kept for the dialog to show, and the fields keep their text. */
function useAttempt(onDone: () => void) {
  const [error, setError] = useState<string | null>(null);
  const attempt = async (action: () => Promise<void>) => {
    // Clears the message of an earlier try, so it does not stand beside the one now running.
    setError(null);
    try {
      await action();
    } catch (e) {
      setError(errorText(e));
      return;
    }
    // Kept outside the try, so an exception thrown by onDone itself is not shown as a failed
    // account change.
    onDone();
  };
  return { error, attempt };
}

export function ChangePasswordDialog({ onCancel, onDone }: AccountDialogProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { error, attempt } = useAttempt(onDone);
  return (
    <ActionDialog
      title="Change Password"
      confirmLabel="Change"
      canConfirm={current !== '' && next !== ''}
      error={error}
      onCancel={onCancel}
      onConfirm={() =>
        attempt(() => accountsApi.changePassword({ currentPassword: current, newPassword: next }))
      }
    >
      <PasswordField label="Current password" value={current} onChangeText={setCurrent} />
      <PasswordField label="New password" value={next} onChangeText={setNext} />
    </ActionDialog>
  );
}

export function DeleteAccountDialog({ onCancel, onDone }: AccountDialogProps) {
  const [password, setPassword] = useState('');
  const { error, attempt } = useAttempt(onDone);
  return (
    <ActionDialog
      title="Delete Account?"
      message="This deletes your account for good: your profile, photos, matches and messages. It cannot be undone. Enter your password to confirm."
      confirmLabel="Delete"
      destructive
      canConfirm={password !== ''}
      error={error}
      onCancel={onCancel}
      onConfirm={() => attempt(() => accountsApi.deleteAccount({ password }))}
    >
      <PasswordField label="Password" value={password} onChangeText={setPassword} />
    </ActionDialog>
  );
}
