import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { UNDO_WINDOW_MS } from '@kwandelora/contract';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useLiveUpdates } from '../hooks/useLiveUpdates';
import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import type { Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { discoveryApi, type SwipeMatch } from '../services/api/discovery';
import { ApiException } from '../services/api/errors';
import { matchesApi } from '../services/api/matches';
import { onPreferencesSaved } from '../services/deckChanges';
import { errorText } from '../services/errorText';
import { markMatchOpened } from '../services/openedMatches';
import { palette } from '../theme/palette';
import { iconTarget } from '../theme/targets';
import { useDialog, useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { SwipeCards, SwipeDirection, type SwipeCardsHandle } from '../widgets/SwipeCards';
import { ActionButton } from './home/ActionButton';
import { DeckFrame } from './home/DeckFrame';
import { EmptyDeck } from './home/EmptyDeck';
import { MatchDialog } from './home/MatchDialog';

export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnackbar = useSnackbar();
  const dialog = useDialog();

  const [profiles, setProfiles] = useState<readonly Profile[]>([]);
  // Matches with unread messages, for the dot on the matches button; kept up by the live channel.
  const [unread, setUnread] = useState<ReadonlySet<string>>(new Set());
  const deck = useRef<SwipeCardsHandle>(null);
  // While a card flies out, pass and like show disabled: a tap then would be ignored.
  const [flying, setFlying] = useState(false);
  // Until when the last swipe may be taken back (null: there is none to take back).
  const [undoUntil, setUndoUntil] = useState<number | null>(null);
  const [undoing, setUndoing] = useState(false);
  // The matches this screen knows of (null before the first list), and those announced.
  const knownMatches = useRef<Set<string> | null>(null);
  const announced = useRef(new Set<string>());
  const focused = useIsFocused();
  // What callbacks made before the latest render need of it.
  const latest = useRef({ focused, loadDiscover: () => {}, announce: (_: SwipeMatch) => {} });

  const mountedRef = useMountedRef();

  const discover = useScreenLoad(() => discoveryApi.deck(), {
    onLoaded: setProfiles,
  });
  const loadDiscover = () => void discover.reload();
  useEffect(() => onPreferencesSaved(() => latest.current.loadDiscover()), []);

  useEffect(() => {
    if (undoUntil === null) return;
    const timer = setTimeout(() => setUndoUntil(null), Math.max(0, undoUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [undoUntil]);

  const matchesLoad = useScreenLoad(() => matchesApi.listWithUnread(), {
    onLoaded: (loaded) => {
      setUnread(loaded.unread);
      // After a gap (a reconnect), matches made meanwhile are news.
      const known = knownMatches.current;
      if (known !== null) {
        for (const item of loaded.items) {
          if (!known.has(item.id)) latest.current.announce({ id: item.id, profile: item.profile });
        }
      }
      knownMatches.current = new Set([...(known ?? []), ...loaded.items.map((m) => m.id)]);
    },
    // The dot and the news wait for the next list; a failed load leaves them as they were.
    onFailed: () => {},
  });

  useLiveUpdates((update) => {
    if (update.kind === 'resync') {
      void matchesLoad.refresh();
      return;
    }
    if (update.kind === 'match') {
      // A match the other member completed. Before the first list, only one with no message
      // yet can be told from an older match's news.
      const { id, profile, lastMessage } = update.match;
      const known = knownMatches.current;
      const isNew = known === null ? lastMessage === null : !known.has(id);
      known?.add(id);
      if (isNew) latest.current.announce({ id, profile });
    }
    if (update.kind !== 'match' && update.kind !== 'read' && update.kind !== 'ended') return;
    const matchId = update.kind === 'match' ? update.match.id : update.matchId;
    const hasUnread =
      (update.kind === 'match' && update.match.unreadCount > 0) ||
      (update.kind === 'read' && update.unreadCount > 0);
    setUnread((current) => {
      if (current.has(matchId) === hasUnread) return current;
      const next = new Set(current);
      if (hasUnread) next.add(matchId);
      else next.delete(matchId);
      return next;
    });
  });

  // The swipe reply normally names the match; without it the conversation is found in /matches.
  const openChat = useCallback(
    async ({ id, profile }: SwipeMatch) => {
      let matchId = id;
      if (matchId === null) {
        try {
          matchId = await matchesApi.idWith(profile.id);
        } catch (e) {
          showSnackbar('Failed to load matches: ' + errorText(e));
          return;
        }
      }
      if (!mountedRef.current) return;
      if (matchId === null) {
        navigation.navigate('Matches');
      } else {
        markMatchOpened(matchId);
        navigation.navigate('Chat', { matchId, profile });
      }
    },
    [mountedRef, navigation, showSnackbar],
  );

  const showMatchDialog = useCallback(
    (match: SwipeMatch) => {
      dialog.show(
        (close) => (
          <MatchDialog
            profile={match.profile}
            onSendMessage={() => {
              close();
              void openChat(match);
            }}
            onKeepSwiping={close}
          />
        ),
        { dismissable: false },
      );
    },
    [dialog, openChat],
  );

  /**
   * Tells of a match once, however it became known (this member's like, the live channel, the
   * list after a reconnect): the dialog while the deck is shown, a snackbar over other screens.
   */
  const announce = useCallback(
    (match: SwipeMatch) => {
      if (match.id !== null) {
        if (announced.current.has(match.id)) return;
        announced.current.add(match.id);
        knownMatches.current?.add(match.id);
      }
      if (latest.current.focused) {
        showMatchDialog(match);
        return;
      }
      showSnackbar(`You matched with ${match.profile.name}`, {
        durationMs: 8000,
        action: { label: 'Open', onPress: () => void openChat(match) },
      });
    },
    [openChat, showMatchDialog, showSnackbar],
  );
  useLayoutEffect(() => {
    latest.current = { focused, loadDiscover, announce };
  });

  const onSwipe = useCallback(
    async (profile: Profile, direction: SwipeDirection) => {
      try {
        const matched = await discoveryApi.swipe({
          targetId: profile.id,
          decision: direction === SwipeDirection.right ? 'like' : 'pass',
        });
        if (!mountedRef.current) return;
        // A like that made a match is not taken back (unmatching is for that).
        setUndoUntil(matched === null ? Date.now() + UNDO_WINDOW_MS : null);
        if (matched === null) return;
        announce(matched);
      } catch (e) {
        if (mountedRef.current) showSnackbar('Swipe failed: ' + errorText(e));
      }
    },
    [announce, mountedRef, showSnackbar],
  );

  /** Takes back the last swipe: its card goes on top of the deck again. */
  const undo = async () => {
    setUndoing(true);
    try {
      const profile = await discoveryApi.undo();
      if (!mountedRef.current) return;
      setUndoUntil(null);
      const rest = deck.current?.remaining() ?? [];
      setProfiles([profile, ...rest.filter((p) => p.id !== profile.id)]);
    } catch (e) {
      if (!mountedRef.current) return;
      // Refused ("Nothing to undo"): it stays so; a lost connection may be tried again.
      if (e instanceof ApiException && e.answered) setUndoUntil(null);
      showSnackbar(errorText(e));
    } finally {
      if (mountedRef.current) setUndoing(false);
    }
  };

  const undoable = undoUntil !== null && !undoing && !flying;
  const deckShown = !discover.loading && discover.error === null && profiles.length > 0;

  const buildBody = () => {
    if (discover.loading) return <CentredSpinner />;
    if (discover.error !== null) {
      return <ErrorWithRetry text={discover.error} onRetry={loadDiscover} />;
    }
    if (profiles.length === 0) {
      return (
        <EmptyDeck onRefresh={loadDiscover} onSettings={() => navigation.navigate('Settings')} />
      );
    }
    return (
      <DeckFrame>
        <SwipeCards
          ref={deck}
          profiles={profiles}
          onSwipe={(profile, direction) => void onSwipe(profile, direction)}
          onEmpty={loadDiscover}
          onFlyingChange={setFlying}
          onUndo={undoable ? () => void undo() : undefined}
        />
      </DeckFrame>
    );
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar}>
        <Appbar.Content
          title={
            <View style={styles.title} accessibilityRole="header">
              <MaterialIcons name="favorite" size={24} color={palette.pink} aria-hidden />
              <Text variant="titleLarge" style={styles.titleText}>
                Kwandelora
              </Text>
            </View>
          }
        />
        <Appbar.Action
          icon={({ size, color }) => (
            <MaterialIcons name="person" size={size} color={color} aria-hidden />
          )}
          color={palette.nearBlack}
          style={iconTarget}
          accessibilityLabel="My profile"
          onPress={() => navigation.navigate('Profile')}
        />
      </Appbar.Header>
      <View style={styles.body}>{buildBody()}</View>
      {/* The row stays under every body, so Matches is in reach with no card left; pass and
          like keep their places while there is no card for them. */}
      <View style={styles.buttonRow}>
        <ActionButton
          icon="undo"
          color={palette.undoAmber}
          size={48}
          iconSize={24}
          accessibilityLabel="Undo"
          disabled={!undoable}
          onPressed={() => void undo()}
        />
        <ActionButton
          icon="close"
          color={palette.passRed}
          size={58}
          iconSize={28}
          accessibilityLabel="Pass"
          hidden={!deckShown}
          disabled={flying}
          onPressed={() => deck.current?.dislike()}
        />
        <ActionButton
          icon="favorite"
          color={palette.likeGreen}
          size={72}
          iconSize={36}
          accessibilityLabel="Like"
          hidden={!deckShown}
          disabled={flying}
          onPressed={() => deck.current?.like()}
        />
        <ActionButton
          icon="chat-bubble"
          color={palette.matchesBlue}
          size={58}
          iconSize={28}
          accessibilityLabel="Matches"
          onPressed={() => navigation.navigate('Matches')}
          dot={unread.size > 0 ? 'Unread messages' : null}
        />
      </View>
    </View>
  );
}

/**
 * Only body flexes, taking the height left by the app bar and the button row. That holds the row
 * at the bottom whatever the body shows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { fontWeight: 'bold', marginLeft: 8, color: palette.nearBlack },
  body: { flex: 1 },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingBottom: 24,
    paddingTop: 8,
  },
});
