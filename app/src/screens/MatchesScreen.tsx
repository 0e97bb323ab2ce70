/*
 * Shows the signed-in member's matches as a list whose rows open a chat. The list state has two
 * sources: a full load through `matchesApi`, which replaces it, and live updates, which patch it
 * through `withLiveUpdate`. Updates are also kept in a ref and replayed over the next reply, so a
 * slow load cannot undo them. Two more refs remember, without causing a render, whether a load has
 * succeeded and whether a chat was opened from here. The body is one of spinner, error, empty
 * state or list.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { useLiveUpdates } from '../hooks/useLiveUpdates';
import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import type { MatchItem } from '../models/profile';
import { matchRowLabel } from '../models/readerLabels';
import type { RootStackParamList } from '../navigation/types';
import { useGoBack } from '../navigation/useGoBack';
import { useSession } from '../providers/authProvider';
import { matchesApi } from '../services/api/matches';
import { errorText } from '../services/errorText';
import type { LiveUpdate } from '../services/liveEvents';
import { markMatchOpened, wasMatchOpened } from '../services/openedMatches';
import { palette } from '../theme/palette';
import { iconTarget } from '../theme/targets';
import { AppBarBack } from '../widgets/AppBarBack';
import { useSnackbar } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { MemberAvatar } from '../widgets/MemberAvatar';
import { VerifyEmailBanner } from '../widgets/VerifyEmailBanner';
import { withLiveUpdate } from './matches/liveMatches';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The signed-in member's id, as the session's user map gives it. */
function useSignedInUserId(): string | null {
  // A missing user and an id that is not a string both come out as null, so callers have a single
  // "unknown" case to handle.
  const { user } = useSession();
  return typeof user?.id === 'string' ? user.id : null;
}

export function MatchesScreen() {
  const navigation = useNavigation<Navigation>();
  const showSnackbar = useSnackbar();
  const mountedRef = useMountedRef();
  const myUserId = useSignedInUserId();
  const [matches, setMatches] = useState<readonly MatchItem[]>([]);
  // Why the list could not be loaded, while no load has succeeded yet.
  const [firstLoadError, setFirstLoadError] = useState<string | null>(null);
  // Stays true once set: from then on a failed load leaves the current list on screen and is told
  // in a snackbar instead of replacing the body.
  const loadedOnce = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  // Set by `openChat` and cleared by the focus listener, so one visit to a chat causes one reload
  // on return.
  const chatOpen = useRef(false);
  // Live updates since the last load started, applied again over that load's older reply.
  const liveSinceLoad = useRef<LiveUpdate[]>([]);

  const {
    loading,
    refresh: loadMatches,
    reload,
  } = useScreenLoad(
    () => {
      // Must be emptied before the request goes out. An update arriving from here on may be
      // missing from the reply; emptying the buffer when the reply lands would lose it.
      liveSinceLoad.current = [];
      return matchesApi.list();
    },
    {
      onLoaded: (list) => {
        loadedOnce.current = true;
        // The reply is the starting value and the buffered updates are applied in order of
        // arrival. The reply may already include some of them, so `withLiveUpdate` has to tolerate
        // the same update twice. `reduce` also passes an index and the array, which would fill any
        // further parameters added to that function.
        setMatches(liveSinceLoad.current.reduce(withLiveUpdate, list));
        setFirstLoadError(null);
      },
      // With nothing loaded yet an empty list would read as "no matches": say it failed.
      onFailed: (e) => {
        if (loadedOnce.current) showSnackbar('Failed to load matches: ' + errorText(e));
        else setFirstLoadError(errorText(e));
      },
    },
  );

  useLiveUpdates((update) => {
    // A resync gives no single row to patch here, so the whole list is fetched again. Kinds not
    // named in either branch leave the list alone.
    if (update.kind === 'resync') {
      void loadMatches();
    } else if (update.kind === 'match' || update.kind === 'read' || update.kind === 'ended') {
      // Recorded whether or not a load is running, since this handler does not know; the next load
      // empties the buffer.
      liveSinceLoad.current.push(update);
      // The updater form works on the newest list, so several updates arriving before a render
      // build on one another.
      setMatches((list) => withLiveUpdate(list, update));
    }
  });

  // Coming back from a conversation: its last message and unread count have changed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Focus also fires on return from screens other than a chat; without this test those
        // returns would reload the list too.
        if (!chatOpen.current) return;
        chatOpen.current = false;
        void loadMatches();
      }),
    [navigation, loadMatches],
  );

  // Drives the pull indicator and the web refresh button with a flag of its own, apart from
  // `loading`. It counts on `loadMatches` settling without a rejection, since a throw would skip
  // the line that clears the flag.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await loadMatches();
    // The member may have left the screen while the load was running.
    if (mountedRef.current) setRefreshing(false);
  }, [loadMatches, mountedRef]);

  const retry = () => void reload();

  // Both marks are set before navigating. The row asks `wasMatchOpened` while it renders, so the
  // "New" mark goes with a later render, such as the one after the reload on return.
  const openChat = useCallback(
    (match: MatchItem) => {
      chatOpen.current = true;
      markMatchOpened(match.id);
      navigation.navigate('Chat', { matchId: match.id, profile: match.profile });
    },
    [navigation],
  );

  const goBack = useGoBack('Root');

  // Has to name the same conditions as the last branch below, so that the web refresh button
  // appears only together with the list.
  const listShown = !loading && firstLoadError === null && matches.length > 0;
  let body: ReactNode;
  // The order matters: `matches` is also empty during the first load and after it fails, so the
  // empty state may be tested only after both.
  if (loading) {
    body = <CentredSpinner size="large" testID="matches-loading" />;
  } else if (firstLoadError !== null) {
    body = <ErrorWithRetry text={firstLoadError} onRetry={retry} />;
  } else if (matches.length === 0) {
    body = <EmptyState />;
  } else {
    // The key joins position and id, such as `0:abc`, so it stays unique even if an id occurs
    // twice. In return, a row that changes position gets a new key and is mounted afresh.
    body = (
      <FlatList
        data={matches}
        keyExtractor={(item, index) => `${index}:${item.id}`}
        renderItem={({ item }) => (
          <MatchCard match={item} myUserId={myUserId} onTap={() => openChat(item)} />
        )}
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[palette.pink]}
            tintColor={palette.pink}
          />
        }
        testID="matches-list"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content title="Matches" color={palette.nearBlack} />
        {/* A browser has no pull gesture for the list; the app bar offers the same reload. */}
        {Platform.OS === 'web' && listShown ? (
          <Appbar.Action
            icon="refresh"
            color={palette.nearBlack}
            accessibilityLabel="Refresh"
            style={iconTarget}
            disabled={refreshing}
            onPress={() => void refresh()}
          />
        ) : null}
      </Appbar.Header>
      <VerifyEmailBanner />
      {body}
    </View>
  );
}

function EmptyState() {
  return (
    <View style={styles.centred}>
      <Icon source="heart-outline" size={80} color={palette.lightGrey} />
      <Text variant="titleLarge" style={styles.emptyTitle}>
        No matches yet
      </Text>
      <Text variant="bodyMedium" style={styles.emptyHint}>
        Keep swiping to find your match in Zimbabwe.
      </Text>
    </View>
  );
}

/** The row's second line: the last message, one's own marked as such, else where they live. */
function subtitleOf(match: MatchItem, myUserId: string | null): string {
  // Only null means that nothing was written yet; an empty string counts as a message and gives an
  // empty line.
  if (match.lastMessage === null) return match.profile.location;
  // An unknown own id must not match a sender that is null as well. With own id `u1`, a last
  // message "Hi" from `u1` reads "You: Hi", and from anyone else just "Hi".
  const own = myUserId !== null && match.lastFromUserId === myUserId;
  return (own ? 'You: ' : '') + match.lastMessage;
}

/**
 * Draws one row. Its right end shows one thing: the unread count if above zero, else "New", else a
 * chevron, so a new match with unread messages shows the count.
 */
function MatchCard({
  match,
  myUserId,
  onTap,
}: {
  match: MatchItem;
  myUserId: string | null;
  onTap: () => void;
}) {
  const { profile, unreadCount } = match;
  const subtitle = subtitleOf(match, myUserId);
  // Both parts are needed: a match without messages stops being new once its chat was opened, and
  // one with a message is not new even if never opened.
  const isNew = match.lastMessage === null && !wasMatchOpened(match.id);
  // The label stands for everything inside the button, so a detail added to the row has to be
  // passed here too or a screen reader will not speak it.
  const label = matchRowLabel({
    name: profile.name,
    age: profile.age,
    subtitle,
    unreadCount,
    isNew,
  });
  return (
    <Card style={styles.card} mode="elevated" testID="match-card">
      {/* The whole row is one button, read as its label. */}
      <TouchableRipple
        onPress={onTap}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        style={styles.rowButton}
      >
        <View style={styles.row}>
          <MemberAvatar profile={profile} size={48} />
          <View style={styles.texts}>
            {/* A long name is cut; the age after it always stays in view. */}
            <View style={styles.titleRow} testID="match-title">
              <Text variant="titleMedium" style={[styles.title, styles.name]} numberOfLines={1}>
                {profile.name}
              </Text>
              <Text variant="titleMedium" style={[styles.title, styles.age]}>
                {`, ${profile.age ?? ''}`}
              </Text>
            </View>
            <Text
              variant="bodyMedium"
              style={styles.subtitle}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="match-subtitle"
            >
              {subtitle}
            </Text>
          </View>
          {unreadCount > 0 ? (
            <View style={styles.badge} testID="unread-badge">
              <Text style={styles.badgeText}>{String(unreadCount)}</Text>
            </View>
          ) : isNew ? (
            <View style={styles.newMark} testID="new-match">
              <Text style={styles.badgeText}>New</Text>
            </View>
          ) : (
            <Icon source="chevron-right" size={24} color={palette.grey} testID="match-chevron" />
          )}
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * `name` may shrink and `age` may not, which is what cuts the name first. The subtitle's minimum
 * height keeps its line when the text is empty. The badge's radius is half its height of 24, so a
 * single digit sits in a circle and longer counts widen it into a pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontWeight: 'bold', marginTop: 16 },
  emptyHint: { color: palette.grey, marginTop: 8, textAlign: 'center' },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 16, marginVertical: 6, backgroundColor: palette.white },
  rowButton: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  texts: { flex: 1, marginHorizontal: 16 },
  titleRow: { flexDirection: 'row' },
  title: { fontWeight: 'bold' },
  name: { flexShrink: 1 },
  age: { flexShrink: 0 },
  subtitle: { color: palette.grey, minHeight: 20 },
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 6,
    backgroundColor: palette.deepPink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  newMark: {
    backgroundColor: palette.deepPink,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: palette.white, fontSize: 12, fontWeight: 'bold' },
});
