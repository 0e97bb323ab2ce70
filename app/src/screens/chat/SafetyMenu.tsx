import { LIMITS, REPORT_REASONS, type ReportReason } from '@kwandelora/contract';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Icon, Menu, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Profile } from '../../models/profile';
import { matchesApi } from '../../services/api/matches';
import { safetyApi } from '../../services/api/safety';
import { errorText } from '../../services/errorText';
import { palette } from '../../theme/palette';
import { iconTarget, MIN_TARGET } from '../../theme/targets';
import { ActionDialog } from '../../widgets/ActionDialog';
import { useColumnWidth } from '../../widgets/AppColumn';
import { useDialog } from '../../widgets/feedback';
import { FormTextField } from '../../widgets/FormTextField';
import { spaceToggles, useMenuKeyboard } from '../../widgets/menuKeyboard';

export interface SafetyMenuProps {
  matchId: string;
  profile: Profile;
  /** The match has ended: `text` is what the member is told. */
  onMatchEnded: (text: string) => void;
  /** The action failed; nothing changed. */
  onFailed: (text: string) => void;
}

/** The menu's width and its gap to the column's edge when it opens at a point. */
const POINT_MENU_WIDTH = 200;
const POINT_MENU_INDENT = 8;
/** Where the button ends before its layout is known: the app bar's height. */
const APP_BAR_HEIGHT = 64;

interface ReportDraft {
  reason: ReportReason | null;
  details: string;
}

/** The conversation's overflow menu: "Unmatch", "Block" and "Report", each asked first. */
export function SafetyMenu({ matchId, profile, onMatchEnded, onFailed }: SafetyMenuProps) {
  const dialog = useDialog();
  const [open, setOpen] = useState(false);
  // One function for the menu's life: Paper removes its key listener by identity.
  const closeMenu = useCallback(() => setOpen(false), []);
  const [used, setUsed] = useState(false);
  // What was chosen and typed in the report dialog survives a failed attempt.
  const draft = useRef<ReportDraft>({ reason: null, details: '' });

  const act = async (close: () => void, request: () => Promise<unknown>, done: string) => {
    try {
      await request();
    } catch (e) {
      close();
      onFailed(errorText(e));
      return;
    }
    close();
    onMatchEnded(done);
  };

  const { menuRef, anchorRef, onKeyDown, returnFocus } = useMenuKeyboard(closeMenu);
  const choose = (show: () => void) => {
    // The dialog gives the keyboard back to the button, not to the item that goes away.
    returnFocus();
    setOpen(false);
    show();
  };

  const unmatch = () =>
    dialog.show((close) => (
      <ActionDialog
        title={`Unmatch ${profile.name}?`}
        message="You will no longer see each other, and your conversation will be deleted for both of you."
        confirmLabel="Unmatch"
        destructive
        onCancel={close}
        onConfirm={() => act(close, () => matchesApi.unmatch({ matchId }), 'Unmatched')}
      />
    ));

  const block = () =>
    dialog.show((close) => (
      <ActionDialog
        title={`Block ${profile.name}?`}
        message={`${profile.name} will no longer see you or be able to message you, and your conversation will be deleted.`}
        confirmLabel="Block"
        destructive
        onCancel={close}
        onConfirm={() => act(close, () => safetyApi.block({ userId: profile.id }), 'Blocked')}
      />
    ));

  const report = () =>
    dialog.show((close) => (
      <ReportDialog
        name={profile.name}
        draft={draft.current}
        onChange={(next) => (draft.current = next)}
        onCancel={close}
        onSubmit={({ reason, details }) =>
          act(
            close,
            () =>
              safetyApi.report({
                userId: profile.id,
                reason,
                details: details.trim(),
              }),
            'Reported. Thank you for keeping Kwandelora safe.',
          )
        }
      />
    ));

  // Paper places a menu by window coordinates, but it draws in the app's column; in a column
  // narrower than the window the menu opens at a point in the column's own coordinates, under
  // the button (whose place in the app bar its layout reports).
  const columnWidth = useColumnWidth();
  const framed = useWindowDimensions().width > columnWidth;
  const topInset = useSafeAreaInsets().top;
  const [actionBottom, setActionBottom] = useState(APP_BAR_HEIGHT);
  const point = framed
    ? { x: columnWidth - POINT_MENU_WIDTH - POINT_MENU_INDENT, y: topInset + actionBottom }
    : null;
  const anchor = (
    <View
      ref={anchorRef}
      collapsable={false}
      onLayout={(event) => {
        const { y, height } = event.nativeEvent.layout;
        setActionBottom(y + height);
      }}
    >
      <Appbar.Action
        icon="dots-vertical"
        accessibilityLabel="More options"
        color={palette.nearBlack}
        style={iconTarget}
        onPress={() => {
          setUsed(true);
          setOpen(true);
        }}
      />
    </View>
  );
  // Paper's Menu runs a hide animation when it mounts closed; mount it on first use instead.
  if (!used) return anchor;
  const items = (
    // Paper's items are menu items; screen readers need the menu around them.
    <View ref={menuRef} role="menu" aria-label="More options" {...{ onKeyDown }}>
      <Menu.Item title="Unmatch" onPress={() => choose(unmatch)} />
      <Menu.Item title="Block" onPress={() => choose(block)} />
      <Menu.Item title="Report" onPress={() => choose(report)} />
    </View>
  );
  if (point !== null) {
    return (
      <>
        {anchor}
        <Menu visible={open} onDismiss={closeMenu} anchor={point} contentStyle={styles.pointMenu}>
          {items}
        </Menu>
      </>
    );
  }
  return (
    <Menu visible={open} onDismiss={closeMenu} anchor={anchor} anchorPosition="bottom">
      {items}
    </Menu>
  );
}

function ReportDialog({
  name,
  draft,
  onChange,
  onCancel,
  onSubmit,
}: {
  name: string;
  draft: ReportDraft;
  onChange: (draft: ReportDraft) => void;
  onCancel: () => void;
  onSubmit: (report: { reason: ReportReason; details: string }) => Promise<void>;
}) {
  const [reason, setReason] = useState(draft.reason);
  const [details, setDetails] = useState(draft.details);

  const change = (next: ReportDraft) => {
    setReason(next.reason);
    setDetails(next.details);
    onChange(next);
  };

  return (
    <ActionDialog
      title={`Report ${name}`}
      message={`Why are you reporting ${name}? They will also be blocked.`}
      confirmLabel="Report"
      destructive
      canConfirm={reason !== null}
      onCancel={onCancel}
      onConfirm={() => (reason === null ? Promise.resolve() : onSubmit({ reason, details }))}
    >
      <View role="radiogroup" aria-label="Reason">
        {REPORT_REASONS.map((choice) => (
          <ReasonChoice
            key={choice}
            reason={choice}
            checked={reason === choice}
            onPress={() => change({ reason: choice, details })}
          />
        ))}
      </View>
      <FormTextField
        label="Details (optional)"
        value={details}
        onChangeText={(text) => change({ reason, details: text })}
        rows={3}
        maxLength={LIMITS.reportDetails}
      />
    </ActionDialog>
  );
}

/** One radio choice: the whole row is the control, named by its text. */
function ReasonChoice({
  reason,
  checked,
  onPress,
}: {
  reason: ReportReason;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      role="radio"
      aria-checked={checked}
      aria-label={reason}
      onPress={onPress}
      {...spaceToggles(onPress)}
      style={styles.reason}
    >
      <View style={styles.reasonRow}>
        <Icon
          source={checked ? 'radiobox-marked' : 'radiobox-blank'}
          size={24}
          color={checked ? palette.deepPink : palette.darkGrey}
        />
        <Text variant="bodyLarge" style={styles.reasonText}>
          {reason}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  pointMenu: { width: POINT_MENU_WIDTH },
  reason: { borderRadius: 4 },
  reasonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    minHeight: MIN_TARGET,
  },
  reasonText: { marginLeft: 12, flex: 1 },
});
