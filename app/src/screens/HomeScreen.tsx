import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useLiveUpdates } from '../hooks/useLiveUpdates';
import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import type { Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import {
  discoverProfiles,
  matchIdWith,
  matchProfiles,
  swipeMatch,
  type SwipeMatch,
  unreadMatchIds,
} from '../services/replies';
import { palette } from '../theme/palette';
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
  // Nothing here draws from the matches; the screen keeps them as it learns of them.
  const [, setMatches] = useState<readonly Profile[]>([]);
  // Matches with unread messages, for the dot on the matches button; kept up by the live channel.
  const [unread, setUnread] = useState<ReadonlySet<string>>(new Set());
  const deck = useRef<SwipeCardsHandle>(null);
  // While a card flies out, pass and like show disabled: a tap then would be ignored.
  const [flying, setFlying] = useState(false);

  const mountedRef = useMountedRef();

  const discover = useScreenLoad(() => ApiService.get('/discover').then(discoverProfiles), {
    onLoaded: setProfiles,
  });
  const loadDiscover = () => void discover.reload();

  const matchesLoad = useScreenLoad(
    () =>
      ApiService.get('/matches').then((reply) => ({
        profiles: matchProfiles(reply),
        unread: unreadMatchIds(reply),
      })),
    {
      onLoaded: (loaded) => {
        setMatches(loaded.profiles);
        setUnread(loaded.unread);
      },
      // The matches are only kept for later; a failed load leaves them as they were.
      onFailed: () => {},
    },
  );

  useLiveUpdates((update) => {
    if (update.kind === 'resync') {
      void matchesLoad.refresh();
      return;
    }
    if (update.kind !== 'match' && update.kind !== 'read') return;
    const matchId = update.kind === 'match' ? update.match.id : update.matchId;
    const hasUnread = update.kind === 'match' && update.match.unreadCount > 0;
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
          matchId = matchIdWith(await ApiService.get('/matches'), profile.id);
        } catch (e) {
          showSnackbar('Failed to load matches: ' + errorText(e));
          return;
        }
      }
      if (!mountedRef.current) return;
      if (matchId === null) navigation.navigate('Matches');
      else navigation.navigate('Chat', { matchId, profile });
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

  const onSwipe = useCallback(
    async (profile: Profile, direction: SwipeDirection) => {
      try {
        const reply = await ApiService.post('/swipe', {
          targetId: profile.id,
          decision: direction === SwipeDirection.right ? 'like' : 'pass',
        });
        const matched = swipeMatch(reply);
        if (matched === null || !mountedRef.current) return;
        setMatches((current) => [...current, matched.profile]);
        showMatchDialog(matched);
      } catch (e) {
        if (mountedRef.current) showSnackbar('Swipe failed: ' + errorText(e));
      }
    },
    [mountedRef, showMatchDialog, showSnackbar],
  );

  const deckShown = !discover.loading && discover.error === null && profiles.length > 0;

  const buildBody = () => {
    if (discover.loading) return <CentredSpinner />;
    if (discover.error !== null) {
      return <ErrorWithRetry text={discover.error} onRetry={loadDiscover} />;
    }
    if (profiles.length === 0) return <EmptyDeck onRefresh={loadDiscover} />;
    return (
      <DeckFrame>
        <SwipeCards
          ref={deck}
          profiles={profiles}
          onSwipe={(profile, direction) => void onSwipe(profile, direction)}
          onEmpty={loadDiscover}
          onFlyingChange={setFlying}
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
          accessibilityLabel="My profile"
          onPress={() => navigation.navigate('Profile')}
        />
      </Appbar.Header>
      <View style={styles.body}>{buildBody()}</View>
      {/* The row stays under every body, so Matches is in reach with no card left; pass and
          like keep their places while there is no card for them. */}
      <View style={styles.buttonRow}>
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
