/*
 * Lets a moderator work through four lists, with one pane mounted at a time. Each pane loads its
 * list through `usePane`, and `PaneBody` turns the result into a spinner, an error with retry, a
 * text for an empty list, or the items. Reports, selfies and suspended members carry an `Actions`
 * block, which sends a request with the typed reason, tells the outcome in a snackbar and, on
 * success, has the pane fetch its list again. Panes share no state: switching unmounts the old one
 * together with any reason typed in it.
 */
import type { ModerationReport } from '@kwandelora/contract';
import { type ReactNode, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, SegmentedButtons, Text } from 'react-native-paper';

import { useScreenLoad } from '../hooks/useScreenLoad';
import { useGoBack } from '../navigation/useGoBack';
import { moderationApi } from '../services/api/moderation';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';
import { MIN_TARGET } from '../theme/targets';
import { AppBarBack } from '../widgets/AppBarBack';
import { Button } from '../widgets/Button';
import { useSnackbar } from '../widgets/feedback';
import { FormTextField } from '../widgets/FormTextField';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';

type Pane = 'reports' | 'verifications' | 'suspended' | 'log';

/**
 * The order here is the order of the tabs. A new pane needs a member in `Pane`, an entry here and
 * its own line in `ModerationScreen`; the compiler does not notice if that last line is forgotten,
 * and the tab would then show nothing.
 */
const PANES: { value: Pane; label: string }[] = [
  { value: 'reports', label: 'Reports' },
  { value: 'verifications', label: 'Selfies' },
  { value: 'suspended', label: 'Suspended' },
  { value: 'log', label: 'Log' },
];

/**
 * Cuts text instead of parsing a date: `2027-01-02T10:00:00.000Z` becomes `2027-01-02T10:00`, then
 * `2027-01-02 10:00 UTC`. The input must already be in UTC, as an offset at its end would be cut
 * off unseen.
 */
const when = (iso: string) => iso.slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * The moderation console, at /moderation: the open reports, the selfies waiting for a decision,
 * the suspended members and the log of every action. The server refuses all of it to anyone
 * who is not a moderator, and the page then says so.
 */
export function ModerationScreen() {
  const goBack = useGoBack('Root');
  const [pane, setPane] = useState<Pane>('reports');
  // The tabs hand back a plain string; the cast to `Pane` holds because the buttons are built from
  // `PANES`.
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="Moderation" color={palette.nearBlack} />
      </Appbar.Header>
      <SegmentedButtons
        value={pane}
        onValueChange={(value) => setPane(value as Pane)}
        buttons={PANES.map((pane) => ({ ...pane, labelStyle: styles.paneLabel }))}
        style={styles.tabs}
      />
      {pane === 'reports' && <ReportsPane />}
      {pane === 'verifications' && <VerificationsPane />}
      {pane === 'suspended' && <SuspendedPane />}
      {pane === 'log' && <LogPane />}
    </View>
  );
}

/** A pane's list: loaded when shown, again after each action. */
function usePane<T>(list: () => Promise<T[]>) {
  const [items, setItems] = useState<T[]>([]);
  // Only success is handled here. A failure is left in the hook's `error`, which `PaneBody` shows
  // in place of the list.
  const load = useScreenLoad(list, { onLoaded: setItems });
  return { items, ...load };
}

/**
 * Tests loading, then error, then emptiness. `items` starts out empty, so testing emptiness
 * earlier would claim that there is nothing to do when the load had in fact failed.
 */
function PaneBody<T>({
  pane,
  empty,
  render,
}: {
  pane: ReturnType<typeof usePane<T>>;
  empty: string;
  render: (item: T) => ReactNode;
}) {
  if (pane.loading) return <CentredSpinner size="large" />;
  if (pane.error !== null) {
    return <ErrorWithRetry text={pane.error} onRetry={() => void pane.reload()} />;
  }
  if (pane.items.length === 0) {
    return (
      <View style={styles.centred}>
        <Text variant="titleMedium" style={styles.hint}>
          {empty}
        </Text>
      </View>
    );
  }
  // Each `render` has to put a key on its outermost element, since none is added here. A
  // ScrollView mounts all items at once, so long lists cost more than they would in a FlatList.
  return <ScrollView contentContainerStyle={styles.list}>{pane.items.map(render)}</ScrollView>;
}

interface ModerationAction {
  /**
   * Serves as button text, React key and start of the failure message, so labels must differ
   * within one block.
   */
  label: string;
  /** Sends the action with the moderator's reason. */
  send: (reason: string) => Promise<void>;
  /**
   * Shown in the snackbar once `send` has resolved.
   */
  done: string;
  destructive?: boolean;
}

/** What may be done about a report: suspending and warning only while there is whom to. */
function reportActions(report: ModerationReport): ModerationAction[] {
  // The id is null when the reported account was deleted; the name is still there to show.
  const { id: userId, name, suspended } = report.reported;
  const dismiss: ModerationAction = {
    label: 'Dismiss',
    send: (reason) => moderationApi.dismiss({ reportId: report.id, reason }),
    done: 'Report dismissed',
  };
  // With no account left, or one already suspended, closing the report is all that remains. Since
  // `userId` is a constant, this test also lets the closures below use it as non-null.
  if (userId === null || suspended) return [dismiss];
  return [
    {
      label: 'Suspend',
      // Suspending names the member, while warning and dismissing name the report.
      send: (reason) => moderationApi.suspend({ userId, reason }),
      done: `${name} suspended`,
      destructive: true,
    },
    {
      label: 'Warn',
      send: (reason) => moderationApi.warn({ reportId: report.id, reason }),
      done: `${name} warned`,
    },
    dismiss,
  ];
}

/** The moderator's reason and the buttons that act with it; the reason goes into the log. */
function Actions({ actions, onDone }: { actions: ModerationAction[]; onDone: () => void }) {
  const showSnackbar = useSnackbar();
  // Kept per block. The cards around it are keyed by id, so when a reload removes one card, its
  // text cannot slip into the next.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const act = async (action: (typeof actions)[number]) => {
    // Disables every button of this block until the request settles, so a second press cannot send
    // another action meanwhile. Other cards stay usable.
    setBusy(true);
    try {
      // Sent exactly as typed; trimming is used only to decide whether the buttons are enabled.
      await action.send(reason);
      showSnackbar(action.done);
      // Reached only after success. The panes start their reload here without waiting for it, so a
      // reload that fails is not reported as a failed action.
      onDone();
    } catch (e) {
      // The card and the typed reason stay, so the moderator can press again without retyping.
      showSnackbar(`${action.label} failed: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  // A reason of nothing but spaces counts as empty and keeps the buttons disabled. Destructive
  // actions are filled in red, the others outlined.
  return (
    <View style={styles.actions}>
      <FormTextField label="Reason (kept in the log)" value={reason} onChangeText={setReason} />
      <View style={styles.buttons}>
        {actions.map((action) => (
          <Button
            key={action.label}
            mode={action.destructive ? 'contained' : 'outlined'}
            buttonColor={action.destructive ? palette.errorRed : undefined}
            textColor={action.destructive ? palette.white : palette.pink}
            disabled={busy || reason.trim() === ''}
            onPress={() => void act(action)}
          >
            {action.label}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * Labels count from 1, as in "Ben's photo 1". The index in the key keeps it unique when the same
 * address is listed twice.
 */
function Photos({ urls, label }: { urls: readonly string[]; label: string }) {
  return (
    <View style={styles.photos}>
      {urls.map((url, i) => (
        <Image
          key={`${i}:${url}`}
          source={{ uri: url }}
          style={styles.photo}
          accessibilityLabel={`${label} ${i + 1}`}
        />
      ))}
    </View>
  );
}

function ReportsPane() {
  // The method is passed without its object, here and in the other panes, so it must not rely on
  // `this`.
  const pane = usePane(moderationApi.reports);
  // The headline parts are optional: "Reported: Ben, Harare", or "Reported: Ben (account deleted),
  // Harare" once the id is null. Messages have no id of their own in use here, so their position
  // is the key; `fromReporter` picks which of the two names precedes the text.
  return (
    <PaneBody
      pane={pane}
      empty="No open reports"
      render={(report) => (
        <Card key={report.id} style={styles.card} testID="moderation-report">
          <Card.Content>
            <Text variant="titleMedium">{`${report.reason} · ${when(report.createdAt)}`}</Text>
            <Text>{`Reported: ${report.reported.name}${report.reported.id === null ? ' (account deleted)' : ''}${report.reported.city ? `, ${report.reported.city}` : ''}`}</Text>
            <Text>{`By: ${report.reporter.name}`}</Text>
            {report.details ? <Text style={styles.quote}>{report.details}</Text> : null}
            <Photos urls={report.reported.photos} label={`${report.reported.name}'s photo`} />
            {report.reported.bio ? <Text style={styles.hint}>{report.reported.bio}</Text> : null}
            <Text variant="titleSmall" style={styles.section}>
              Saved messages
            </Text>
            {report.messages.length === 0 ? <Text style={styles.hint}>None</Text> : null}
            {report.messages.map((m, i) => (
              <Text
                key={i}
              >{`${when(m.createdAt)} ${m.fromReporter ? report.reporter.name : report.reported.name}: ${m.text}`}</Text>
            ))}
            <Text variant="titleSmall" style={styles.section}>
              Earlier reports
            </Text>
            {report.earlierReports.length === 0 ? <Text style={styles.hint}>None</Text> : null}
            {report.earlierReports.map((r) => (
              <Text key={r.id}>{`${when(r.createdAt)} ${r.reason} (${r.status})`}</Text>
            ))}
            <Actions onDone={() => void pane.refresh()} actions={reportActions(report)} />
          </Card.Content>
        </Card>
      )}
    />
  );
}

function VerificationsPane() {
  const pane = usePane(moderationApi.verifications);
  // The selfie stands beside the profile photos and the requested pose, so all that the decision
  // rests on is in one card.
  return (
    <PaneBody
      pane={pane}
      empty="No selfies waiting"
      render={(v) => (
        <Card key={v.id} style={styles.card} testID="moderation-verification">
          <Card.Content>
            <Text variant="titleMedium">{v.member.name}</Text>
            <Text style={styles.hint}>{`Pose asked: ${v.pose} · ${when(v.createdAt)}`}</Text>
            <View style={styles.compare}>
              <Image
                source={{ uri: v.selfie }}
                style={styles.selfie}
                accessibilityLabel={`${v.member.name}'s selfie`}
              />
              <Photos urls={v.member.photos} label={`${v.member.name}'s photo`} />
            </View>
            <Actions
              onDone={() => void pane.refresh()}
              actions={[
                {
                  label: 'Approve',
                  // Both decisions name the verification, not the member.
                  send: (reason) => moderationApi.approve({ verificationId: v.id, reason }),
                  done: `${v.member.name} verified`,
                },
                {
                  label: 'Decline',
                  send: (reason) => moderationApi.decline({ verificationId: v.id, reason }),
                  done: `${v.member.name}'s selfie declined`,
                  destructive: true,
                },
              ]}
            />
          </Card.Content>
        </Card>
      )}
    />
  );
}

function SuspendedPane() {
  const pane = usePane(moderationApi.suspended);
  return (
    <PaneBody
      pane={pane}
      empty="No one is suspended"
      render={(m) => (
        <Card key={m.id} style={styles.card} testID="moderation-suspended">
          <Card.Content>
            <Text variant="titleMedium">{m.name}</Text>
            <Text style={styles.hint}>{`Suspended ${when(m.suspendedAt)}`}</Text>
            <Actions
              onDone={() => void pane.refresh()}
              actions={[
                {
                  label: 'Restore',
                  // The entry's id is the member's own, used as the card's key and as the target.
                  // Restoring needs a reason as well, because `Actions` enables no button without
                  // one.
                  send: (reason) => moderationApi.restore({ userId: m.id, reason }),
                  done: `${m.name} restored`,
                },
              ]}
            />
          </Card.Content>
        </Card>
      )}
    />
  );
}

function LogPane() {
  // Nothing here changes the log, so the pane has no `Actions` and asks for no refresh; actions
  // taken in other panes appear when it is next opened.
  const pane = usePane(moderationApi.log);
  return (
    <PaneBody
      pane={pane}
      empty="Nothing has been done yet"
      render={(entry) => (
        <View key={entry.id} style={styles.logRow} testID="moderation-log-entry">
          <Text
            variant="labelMedium"
            style={styles.hint}
          >{`${when(entry.at)} · ${entry.actor}`}</Text>
          <Text>{`${entry.action} ${entry.subject}`}</Text>
          {entry.reason ? <Text style={styles.quote}>{entry.reason}</Text> : null}
        </View>
      )}
    />
  );
}

/**
 * Photo and selfie share the proportion 3:4, the selfie at twice the size (144 by 192 against 72
 * by 96), so faces can be compared without one being stretched. The padding for the tabs splits
 * what is missing to the minimum target evenly: a target of 48 would give (48 - 38) / 2 = 5 on
 * each side.
 */
const styles = StyleSheet.create({
  // Paper's segments are 38 tall: 9 above and below a 20-high label.
  paneLabel: { paddingVertical: (MIN_TARGET - 38) / 2 },
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  tabs: { marginHorizontal: 16, marginBottom: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { color: palette.grey },
  list: { paddingBottom: 24 },
  card: { marginHorizontal: 16, marginVertical: 6, backgroundColor: palette.white },
  section: { marginTop: 12 },
  quote: { fontStyle: 'italic', marginTop: 4 },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  photo: { width: 72, height: 96, borderRadius: 8, backgroundColor: palette.lightGrey },
  compare: { flexDirection: 'row', gap: 12, marginTop: 8, flexWrap: 'wrap' },
  selfie: { width: 144, height: 192, borderRadius: 8, backgroundColor: palette.lightGrey },
  actions: { marginTop: 12, gap: 8 },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  logRow: { paddingHorizontal: 16, paddingVertical: 8 },
});
