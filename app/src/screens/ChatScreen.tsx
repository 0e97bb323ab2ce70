/*
 * Shows one conversation with a match and lets the member write into it. ChatScreen chooses the
 * way in from the route's params: a Profile instance goes straight to Conversation, while a bare
 * match id goes through ConversationByAddress, which first looks the profile up in the match list.
 * Conversation creates a ConversationStore for the match and draws from its snapshots; separate
 * news events from the store drive scrolling, snackbars and the "New messages" pill. Values that
 * timers and async callbacks read, such as the field's text and the scroll offset, are kept in
 * refs so they are current whatever render the callback came from.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, IconButton, Text } from 'react-native-paper';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import { dayLabel, localDay } from '../models/dayLabel';
import { type MatchItem, Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { useGoBack } from '../navigation/useGoBack';
import { matchesApi } from '../services/api/matches';
import { type ConversationNews, ConversationStore } from '../services/conversationStore';
import { errorText } from '../services/errorText';
import { palette } from '../theme/palette';
import { iconTarget } from '../theme/targets';
import { AppBarBack } from '../widgets/AppBarBack';
import { Button } from '../widgets/Button';
import { useSnackbar, useSnackbarClearance } from '../widgets/feedback';
import { CentredSpinner, ErrorWithRetry } from '../widgets/LoadingAndError';
import { MemberAvatar } from '../widgets/MemberAvatar';
import { ArrivalAnnouncer } from './chat/ArrivalAnnouncer';
import { DaySeparator } from './chat/DaySeparator';
import { MessageBubble } from './chat/MessageBubble';
import { MessageList } from './chat/MessageList';
import { SafetyMenu } from './chat/SafetyMenu';
import { animateScroll, type ScrollTarget } from './chat/scrollAnimation';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Wait between a request to scroll and the start of the animation. Another request within it
 * restarts the wait, so a burst of arrivals ends in one scroll.
 */
export const SCROLL_DELAY_MS = 100;
export const SCROLL_DURATION_MS = 300;
/** Within this of the newest message the member counts as reading the newest. */
const AT_NEWEST_PX = 48;

export function ChatScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const navigation = useNavigation<Navigation>();
  // Params are undefined when the route is opened without them; the fallback object keeps the
  // destructuring from throwing and leaves matchId undefined for the checks below.
  const { matchId, profile } = route.params ?? {};

  // The declared param types do not hold at run time for every way in, hence the typeof check. The
  // redirect runs in an effect because navigating is a side effect that must not happen during
  // render; until it takes hold the component renders null.
  useEffect(() => {
    if (typeof matchId !== 'string') navigation.replace('Matches');
  }, [matchId, navigation]);

  if (typeof matchId !== 'string') return null;
  // Tests the class rather than mere presence: a plain object with a profile's fields would lack
  // its prototype, so it takes the lookup path as well.
  if (profile instanceof Profile) return <Conversation matchId={matchId} profile={profile} />;
  // Opened by its address (a reloaded page, a link): the match list names the other member.
  return <ConversationByAddress matchId={matchId} />;
}

function ConversationByAddress({ matchId }: { matchId: string }) {
  const [found, setFound] = useState<MatchItem | null>(null);
  // While this and found are both null the list is still being fetched and the spinner shows. A
  // list without the match therefore has to set an error, or the spinner would stay for good.
  const [error, setError] = useState<string | null>(null);
  const { reload } = useScreenLoad(() => matchesApi.list(), {
    onLoaded: (list) => {
      const match = list.find((item) => item.id === matchId) ?? null;
      setFound(match);
      setError(match === null ? 'Match not found' : null);
    },
    onFailed: (e) => setError('Failed to load messages: ' + errorText(e)),
  });
  // Called before the early return below so that the hooks run in the same order on every render.
  const goBack = useGoBack('Matches');
  if (found !== null) return <Conversation matchId={matchId} profile={found.profile} />;
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
      </Appbar.Header>
      {error === null ? (
        <CentredSpinner size="large" testID="chat-loading" />
      ) : (
        <ErrorWithRetry text={error} onRetry={() => void reload()} />
      )}
    </View>
  );
}

function Conversation({ matchId, profile }: { matchId: string; profile: Profile }) {
  const showSnackbar = useSnackbar();
  const clearSnackbars = useSnackbarClearance();
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();

  const [text, setText] = useState('');
  // A live message came in while the member was scrolled up: the "New messages" pill shows.
  const [newBelow, setNewBelow] = useState(false);

  // The field's text as of the last keystroke, for sends started from a stale render.
  const textRef = useRef('');
  const listRef = useRef<ScrollTarget>(null);
  // How far the list is scrolled up from the newest message.
  const scrollOffset = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the latest animation. It is not cleared when that animation ends, so the function may
  // be called again afterwards and has to tolerate that.
  const stopScroll = useRef<(() => void) | null>(null);
  // The initializer function runs once per mount, so re-renders keep the same store with its
  // messages and listeners; matchId is read only at that moment.
  const [store] = useState(() => new ConversationStore(matchId));
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something has changed, or the component would render endlessly. Both methods are passed
  // detached from the store and so cannot depend on being called as store.method().
  const chat = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  // Restarts the delay on each call, then animates from the current offset to 0, which is the
  // newest message. The list is looked up when the timer fires, not when the scroll is requested,
  // because after a first load it only mounts once the messages have rendered in place of the
  // spinner.
  const scrollToBottom = useCallback(() => {
    if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      const list = listRef.current;
      if (list === null || !mountedRef.current) return;
      // Two animations at once would both be setting the list's offset, so the earlier one is
      // stopped first.
      stopScroll.current?.();
      stopScroll.current = animateScroll(list, scrollOffset.current, 0, SCROLL_DURATION_MS);
    }, SCROLL_DELAY_MS);
  }, [mountedRef]);

  // Without a dependency array the listener is replaced after each render, and what hear returns
  // serves as the cleanup for the previous one. This effect has to stay above the one that loads:
  // effects run in the order they are written, so the listener is in place before the first load
  // starts.
  useEffect(() =>
    store.hear((news: ConversationNews) => {
      // Any kind other than the two named here is handled as a new message. With the list 30 px
      // from the newest it follows the message down; at 200 px it stays where the member is
      // reading and the pill shows instead.
      if (news.kind === 'loaded') scrollToBottom();
      else if (news.kind === 'loadFailed')
        showSnackbar('Failed to load messages: ' + errorText(news.error));
      else if (scrollOffset.current <= AT_NEWEST_PX) scrollToBottom();
      else setNewBelow(true);
    }),
  );

  // Leaving closes the store and also drops a pending scroll and a running one, so that neither
  // acts on a list that has gone.
  useEffect(() => {
    void store.load();
    return () => {
      store.close();
      if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
      stopScroll.current?.();
    };
  }, [store]);

  const changeText = useCallback(
    (value: string) => {
      // A change event that repeats the text already held is not reported as typing. The ref must
      // be updated after this comparison, or the two would always be equal.
      if (value !== textRef.current) store.typed();
      textRef.current = value;
      setText(value);
    },
    [store],
  );

  const showNewest = () => {
    setNewBelow(false);
    scrollToBottom();
  };

  const sendMessage = useCallback(async () => {
    // Kept untrimmed, because textAfterSend needs the exact text that stood in the field to
    // recognise it as a prefix. Only the trimmed form is posted.
    const typed = textRef.current;
    const trimmed = typed.trim();
    // The keyboard's send key still works while the button shows its spinner; a
    // second press must not post the same text twice.
    if (trimmed === '' || store.getSnapshot().sending) return;
    try {
      // The field is changed only in this callback, and the catch below leaves it alone. Ref and
      // state are set together: a send started before the next render reads the ref, while the
      // input shows the state.
      await store.send(trimmed, () => {
        textRef.current = textAfterSend(typed, textRef.current);
        setText(textRef.current);
      });
    } catch (e) {
      if (mountedRef.current) showSnackbar('Failed to send: ' + errorText(e));
    }
  }, [mountedRef, showSnackbar, store]);

  const goBack = useGoBack('Matches');

  // Scrolling down to the newest message by hand dismisses the pill just as pressing it does. The
  // threshold is the one that decides whether a new message raises it.
  const onScrolled = (fromNewest: number) => {
    scrollOffset.current = fromNewest;
    if (fromNewest <= AT_NEWEST_PX) setNewBelow(false);
  };

  const { messages, loading, sending, myUserId, seenUpTo, listedAt, typing, ended } = chat;

  let body;
  // Loading is tested before emptiness, otherwise a conversation still being fetched would briefly
  // invite the member to start it.
  if (loading) {
    body = <CentredSpinner size="large" testID="chat-loading" />;
  } else if (messages.length === 0) {
    body = (
      <View style={styles.centred}>
        <Icon source="chat-outline" size={80} color={palette.lightGrey} />
        <Text variant="bodyLarge" style={styles.emptyText}>
          {'Start the conversation with ' + profile.name}
        </Text>
      </View>
    );
  } else {
    body = (
      <MessageList
        messages={messages}
        listRef={listRef}
        renderMessage={(item, position) => {
          // Relies on messages running from oldest to newest, with position as an index into that
          // array. A message from 23:50 followed by one from 00:10 local time gets a separator
          // between them, and the first message always has one above it.
          const previous = position > 0 ? messages[position - 1] : null;
          const newDay =
            previous === null ||
            localDay(previous.createdAt.epochMs) !== localDay(item.createdAt.epochMs);
          // Until the member's own id is known, every message is drawn as the other's. The seen
          // mark goes to the message whose id equals seenUpTo, and only if it is the member's own,
          // so earlier ones do not repeat it.
          const isMe = myUserId !== null && item.fromUserId === myUserId;
          return (
            <View testID="message-row" role="listitem">
              {newDay ? <DaySeparator label={dayLabel(item.createdAt.epochMs, listedAt)} /> : null}
              <MessageBubble
                message={item}
                isMe={isMe}
                sender={isMe ? 'You' : profile.name}
                seen={isMe && seenUpTo !== null && item.id === seenUpTo}
              />
            </View>
          );
        }}
        onScrolled={onScrolled}
        onScrollBeginDrag={() => stopScroll.current?.()}
      />
    );
  }

  // Once the conversation has ended the messages stay readable, but the field and the send button
  // are disabled and the typing hint is hidden. The pill's row uses box-none so that touches
  // beside the button still reach the list. The input bar adds the bottom inset to its padding: an
  // inset of 34 gives 42.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ArrivalAnnouncer
        messages={messages}
        loading={loading}
        myUserId={myUserId}
        senderName={profile.name}
      />
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content
          title={
            <View style={styles.titleRow} testID="chat-title-row">
              <MemberAvatar profile={profile} size={36} />
              <View style={styles.titleTexts}>
                <Text
                  variant="titleLarge"
                  style={styles.titleText}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  testID="chat-title"
                >
                  {profile.name}
                </Text>
                {typing && !ended ? (
                  <Text variant="labelMedium" style={styles.typing} testID="chat-typing">
                    typing…
                  </Text>
                ) : null}
              </View>
            </View>
          }
        />
        <SafetyMenu
          matchId={matchId}
          profile={profile}
          onMatchEnded={(endedText) => {
            showSnackbar(endedText);
            goBack();
          }}
          onFailed={showSnackbar}
        />
      </Appbar.Header>
      <View style={styles.messages}>
        {body}
        {newBelow && !loading && messages.length > 0 ? (
          <View style={styles.pillRow} pointerEvents="box-none">
            <Button mode="contained" icon="arrow-down" compact onPress={showNewest}>
              New messages
            </Button>
          </View>
        ) : null}
      </View>
      {ended ? (
        <Text variant="bodyMedium" style={styles.ended} testID="chat-ended">
          This conversation has ended.
        </Text>
      ) : null}
      <View
        style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}
        onLayout={clearSnackbars}
        testID="chat-input-bar"
      >
        <TextInput
          value={text}
          onChangeText={changeText}
          placeholder="Type a message..."
          accessibilityLabel="Message"
          placeholderTextColor={palette.darkGrey}
          returnKeyType="send"
          enterKeyHint="send"
          blurOnSubmit={false}
          editable={!ended}
          onSubmitEditing={() => void sendMessage()}
          style={styles.field}
        />
        <View style={styles.sendButton}>
          {sending ? (
            <ActivityIndicator
              color={palette.white}
              size="small"
              accessibilityLabel="Sending"
              testID="send-spinner"
            />
          ) : (
            <IconButton
              icon="send"
              iconColor={palette.white}
              size={22}
              accessibilityLabel="Send"
              disabled={ended}
              onPress={() => void sendMessage()}
              style={[styles.sendIcon, iconTarget]}
            />
          )}
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * What the field holds once `sent` has been posted. Anything typed while the send
 * was under way stays, without the part that was sent.
 */
function textAfterSend(sent: string, current: string): string {
  // If "Hello" was sent and the field now holds "Hello again", " again" is left, space included.
  // If the start was edited meanwhile, the prefix no longer matches and the whole text is kept
  // rather than cut in the wrong place.
  return current.startsWith(sent) ? current.slice(sent.length) : current;
}

/**
 * The messages box takes the height left between the app bar and the input, and is also what the
 * absolutely placed pillRow is measured from, so the pill floats 12 above the list's lower edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  // Held to the bar's width so a long name is cut with an ellipsis instead of covering the arrow.
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    maxWidth: '100%',
  },
  titleTexts: { marginLeft: 12, flexShrink: 1 },
  titleText: { color: palette.nearBlack },
  typing: { color: palette.darkGrey },
  ended: { color: palette.darkGrey, textAlign: 'center', paddingTop: 8 },
  messages: { flex: 1 },
  pillRow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: palette.grey, marginTop: 16, textAlign: 'center' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: palette.white,
  },
  field: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: 20,
    backgroundColor: palette.lightGrey,
    color: palette.nearBlack,
    fontSize: 16,
  },
  sendButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    marginLeft: 8,
    backgroundColor: palette.pink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendIcon: { margin: 0 },
});
