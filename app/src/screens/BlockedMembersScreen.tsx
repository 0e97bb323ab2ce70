/*
 * Loads the blocked members, keeps them in local state and draws one of four bodies under a fixed
 * app bar: spinner, error with retry, empty notice or list. A row's button opens a confirmation
 * dialog. Confirming sends the unblock and then filters the member out of the local state, without
 * loading the list again. Success and failure are both told in a snackbar.
 */
import { type ReactNode, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';

import { useScreenLoad } from '../hooks/useScreenLoad';
import type { Profile } from '../models/profile';
import { useGoBack } from '../navigation/useGoBack';
import { safetyApi } from '../services/api/safety';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';
import { ActionDialog } from '../widgets/ActionDialog';
import { AppBarBack } from '../widgets/AppBarBack';
import { Button } from '../widgets/Button';
import { useDialog, useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { MemberAvatar } from '../widgets/MemberAvatar';

/** Settings → "Blocked members": whom the member blocked, each with "Unblock". */
export function BlockedMembersScreen() {
  const goBack = useGoBack('Settings');
  const showSnackbar = useSnackbar();
  const dialog = useDialog();
  const [members, setMembers] = useState<readonly Profile[]>([]);
  // A finished load hands its list to setMembers, which lets an unblock edit the list locally
  // afterwards.
  const { loading, error, reload } = useScreenLoad(() => safetyApi.blocked(), {
    onLoaded: setMembers,
  });

  const unblock = (member: Profile) =>
    dialog.show((close) => (
      <ActionDialog
        title={`Unblock ${member.name}?`}
        message={`${member.name} may appear in your deck again. Your match and conversation will not come back.`}
        confirmLabel="Unblock"
        onCancel={close}
        onConfirm={async () => {
          // The request alone is inside the try, and the catch returns early, so a refused unblock
          // closes the dialog but never reaches the filter below: the member stays listed.
          try {
            await safetyApi.unblock({ userId: member.id });
          } catch (e) {
            close();
            showSnackbar('Failed to unblock: ' + errorText(e));
            return;
          }
          close();
          // The updater form filters the list as it is when the reply arrives. With two unblocks
          // under way, the later reply therefore doesn't bring back the row that the earlier one
          // removed.
          setMembers((list) => list.filter((m) => m.id !== member.id));
          showSnackbar(`${member.name} unblocked`);
        }}
      />
    ));

  let body: ReactNode;
  // The order matters: `members` starts as an empty array and is still empty after a failed first
  // load, so testing its length first would claim that nobody is blocked.
  if (loading) {
    body = <CentredSpinner size="large" testID="blocked-loading" />;
  } else if (error !== null) {
    body = <ErrorWithRetry text={error} onRetry={() => void reload()} />;
  } else if (members.length === 0) {
    body = (
      <View style={styles.centred}>
        <Icon source="account-check-outline" size={80} color={palette.lightGrey} />
        <Text variant="titleMedium" style={styles.emptyTitle}>
          You have not blocked anyone
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={members}
        keyExtractor={(member) => member.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <View style={styles.row} testID="blocked-member">
            <MemberAvatar profile={item} size={40} />
            <Text variant="titleMedium" style={styles.name} numberOfLines={1}>
              {item.name}
            </Text>
            <Button
              mode="outlined"
              textColor={palette.deepPink}
              onPress={() => unblock(item)}
              accessibilityLabel={`Unblock ${item.name}`}
            >
              Unblock
            </Button>
          </View>
        )}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="Blocked members" color={palette.nearBlack} />
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * In a row, `name` takes the width left between avatar and button, so a long name is cut to one
 * line and doesn't push the button out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, color: palette.grey, textAlign: 'center' },
  list: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  name: { flex: 1, marginHorizontal: 16 },
});
