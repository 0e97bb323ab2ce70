/*
 * Lists the sessions signed in to the account and ends one of them, or all but the current one,
 * after a confirmation. The list comes through useScreenLoad into local state, and buildBody
 * chooses between spinner, error and cards. Both kinds of sign-out go through confirmEnd, which
 * differs only in its texts and in the request it sends. After a successful request the list is
 * loaded again instead of being edited locally, so the screen shows what the server holds.
 */
import type { EndSessionRequest } from '@kwandelora/contract';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';

import { useScreenLoad } from '../hooks/useScreenLoad';
import { dayLabel } from '../models/dayLabel';
import type { DeviceSession } from '../models/session';
import { useGoBack } from '../navigation/useGoBack';
import { accountsApi } from '../services/api/accounts';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';
import { ActionDialog } from '../widgets/ActionDialog';
import { AppBarBack } from '../widgets/AppBarBack';
import { Button } from '../widgets/Button';
import { useDialog, useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';

/**
 * The empty locale list means the runtime's default, so the same moment reads "18:30" or "06:30
 * PM" after the day label, depending on the device.
 */
function when(epochMs: number): string {
  const clock = new Date(epochMs).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `${dayLabel(epochMs)}, ${clock}`;
}

/** Every device signed in to the account; each other one can be signed out from here. */
export function DevicesScreen() {
  const goBack = useGoBack('Settings');
  const dialog = useDialog();
  const showSnackbar = useSnackbar();
  const [sessions, setSessions] = useState<readonly DeviceSession[]>([]);
  const load = useScreenLoad(() => accountsApi.devices(), {
    onLoaded: setSessions,
  });

  // Takes the request as it will be posted, { id } for one device or { all: true } for the others,
  // and holds it until the member confirms. Cancelling closes the dialog without sending anything.
  const confirmEnd = (title: string, message: string, request: EndSessionRequest) =>
    dialog.show((close) => (
      <EndDialog
        title={title}
        message={message}
        onCancel={close}
        onConfirm={async () => {
          // The order matters: if this call rejects, the lines after it are skipped, so the dialog
          // stays open and EndDialog shows the error in it. On success the dialog closes before
          // the refresh, so the member does not wait for the list behind it.
          await accountsApi.endDeviceSession(request);
          close();
          showSnackbar('Signed out');
          await load.refresh();
        }}
      />
    ));

  const buildBody = () => {
    if (load.loading) return <CentredSpinner />;
    if (load.error !== null) {
      return <ErrorWithRetry text={load.error} onRetry={() => void load.reload()} />;
    }
    // Decides what stands below the cards. With the current session and two others there are three
    // cards, two of them with a button, and then the button for all; with the current one alone,
    // the sentence takes its place. Cards keep the order the API gives, as nothing here sorts
    // them.
    const others = sessions.filter((session) => !session.current);
    return (
      <ScrollView contentContainerStyle={styles.body}>
        {sessions.map((session) => (
          <Card key={session.id} mode="outlined" style={styles.card}>
            <Card.Content style={styles.cardContent}>
              <Text variant="titleMedium">{session.device}</Text>
              <Text style={styles.detail}>
                {session.current ? 'This device' : `Last used ${when(session.lastUsedAt)}`}
              </Text>
              <Text style={styles.detail}>Signed in {when(session.createdAt)}</Text>
            </Card.Content>
            {session.current ? null : (
              <Card.Actions>
                <Button
                  textColor={palette.errorRed}
                  accessibilityLabel={`Sign out ${session.device}`}
                  onPress={() =>
                    confirmEnd(
                      'Sign out this device?',
                      `${session.device} will need the password to sign in again.`,
                      { id: session.id },
                    )
                  }
                >
                  Sign out
                </Button>
              </Card.Actions>
            )}
          </Card>
        ))}
        {others.length > 0 ? (
          <Button
            mode="outlined"
            textColor={palette.errorRed}
            style={styles.all}
            onPress={() =>
              confirmEnd(
                'Sign out all other devices?',
                'Every other device will need the password to sign in again.',
                { all: true },
              )
            }
          >
            Sign out all other devices
          </Button>
        ) : (
          <Text style={styles.detail}>No other device is signed in.</Text>
        )}
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="Signed-in devices" color={palette.nearBlack} />
      </Appbar.Header>
      {buildBody()}
    </View>
  );
}

/**
 * A component of its own so that the error text lives and goes with the dialog, and a newly opened
 * one starts without it.
 */
function EndDialog({
  title,
  message,
  onCancel,
  onConfirm,
}: {
  title: string;
  message: string;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}) {
  // Filled by the catch below, which also means that ActionDialog receives a promise that resolves
  // even when the sign-out failed.
  const [error, setError] = useState<string | null>(null);
  return (
    <ActionDialog
      title={title}
      message={message}
      confirmLabel="Sign out"
      destructive
      error={error}
      onCancel={onCancel}
      onConfirm={() => onConfirm().catch((e: unknown) => setError(errorText(e)))}
    />
  );
}

/**
 * The body's gap spaces its children, so the cards need no margins. The button for all devices
 * adds 8 to the gap of 12 and stands 20 below the last card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  body: { padding: 16, gap: 12 },
  card: { backgroundColor: palette.white },
  cardContent: { gap: 2 },
  detail: { color: palette.darkGrey },
  all: { borderColor: palette.passRed, borderRadius: 12, marginTop: 8 },
});
