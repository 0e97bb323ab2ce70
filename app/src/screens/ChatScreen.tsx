import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLiveUpdates } from '../hooks/useLiveUpdates';
import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import { clockText } from '../models/clockText';
import { dayLabel, localDay } from '../models/dayLabel';
import { type Message, Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { useGoBack } from '../navigation/useGoBack';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { chatMessages, ownUserId } from '../services/replies';
import { SendKeys } from '../services/sendKeys';
import { palette } from '../theme/palette';
import { AppBarBack } from '../widgets/AppBarBack';
import { useSnackbar, useSnackbarClearance } from '../widgets/feedback';
import { CentredSpinner } from '../widgets/LoadingAndError';
import { MemberAvatar } from '../widgets/MemberAvatar';
import { DaySeparator } from './chat/DaySeparator';
import { withArrivals, withMessage } from './chat/liveMessages';
import { messagesPath } from './chat/messagesPath';
import { SafetyMenu } from './chat/SafetyMenu';
import { animateScroll } from './chat/scrollAnimation';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const SCROLL_DELAY_MS = 100;
const SCROLL_DURATION_MS = 300;
/** Within this of the newest message the member counts as reading the newest. */
const AT_NEWEST_PX = 48;
/** A message that came in live is marked read by a quiet reload this long after the last one. */
const MARK_READ_DELAY_MS = 1000;

export function ChatScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Chat'>>();
  const navigation = useNavigation<Navigation>();
  const { matchId, profile } = route.params ?? {};
  // A reloaded web page knows the match id from its URL but not the other member.
  const complete = typeof matchId === 'string' && profile instanceof Profile;

  useEffect(() => {
    if (!complete) navigation.replace('Matches');
  }, [complete, navigation]);

  if (!complete) return null;
  return <Conversation matchId={matchId} profile={profile} />;
}

function Conversation({ matchId, profile }: { matchId: string; profile: Profile }) {
  const showSnackbar = useSnackbar();
  const clearSnackbars = useSnackbarClearance();
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();

  const [text, setText] = useState('');
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [sending, setSending] = useState(false);
  const [myUserId, setMyUserId] = useState<string | null>(null);
  // Days are named as of the last change to the list; a conversation left open past midnight
  // catches up with its next message or reload.
  const [listedAt, setListedAt] = useState(0);
  // A live message came in while the member was scrolled up: the "New messages" pill shows.
  const [newBelow, setNewBelow] = useState(false);

  // The field's text as of the last keystroke, for sends started from a stale render.
  const textRef = useRef('');
  const sendingRef = useRef(false);
  const listRef = useRef<FlatList<Message>>(null);
  // How far the list is scrolled up from the newest message.
  const scrollOffset = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopScroll = useRef<(() => void) | null>(null);
  // Live messages since the last load started, kept over that load's older reply.
  const arrivals = useRef<Message[]>([]);
  // Counts the conversation's loads, so that an older reply never replaces a newer one.
  const loads = useRef(0);
  const myUserIdRef = useRef<string | null>(null);
  const markReadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [sendKeys] = useState(() => new SendKeys());

  const changeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  useEffect(
    () => () => {
      if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
      if (markReadTimer.current !== null) {
        clearTimeout(markReadTimer.current);
        // The member saw the live message before leaving: it is read all the same.
        ApiService.get(messagesPath(matchId)).catch(() => {});
      }
      stopScroll.current?.();
    },
    [matchId],
  );

  const scrollToBottom = useCallback(() => {
    if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      const list = listRef.current;
      if (list === null || !mountedRef.current) return;
      stopScroll.current?.();
      stopScroll.current = animateScroll(list, scrollOffset.current, 0, SCROLL_DURATION_MS);
    }, SCROLL_DELAY_MS);
  }, [mountedRef]);

  const fetchConversation = useCallback(async () => {
    loads.current += 1;
    const load = loads.current;
    arrivals.current = [];
    const list = chatMessages(await ApiService.get(messagesPath(matchId)));
    return { load, list };
  }, [matchId]);

  const { loading, refresh: loadMessages } = useScreenLoad(
    async () => {
      const userId = ownUserId(await ApiService.get('/auth/me'));
      return { userId, ...(await fetchConversation()) };
    },
    {
      onLoaded: ({ userId, list }) => {
        myUserIdRef.current = userId;
        setMyUserId(userId);
        setMessages(withArrivals(list, arrivals.current));
        setListedAt(Date.now());
        scrollToBottom();
      },
      onFailed: (e) => showSnackbar('Failed to load messages: ' + errorText(e)),
    },
  );

  // Loading the conversation marks it read; this load shows nothing of its own, not even a
  // failure, and leaves the scroll position alone.
  const markReadSoon = useCallback(() => {
    if (markReadTimer.current !== null) clearTimeout(markReadTimer.current);
    markReadTimer.current = setTimeout(() => {
      markReadTimer.current = null;
      fetchConversation().then(
        ({ load, list }) => {
          if (!mountedRef.current || load !== loads.current) return;
          setMessages(withArrivals(list, arrivals.current));
          setListedAt(Date.now());
        },
        () => {},
      );
    }, MARK_READ_DELAY_MS);
  }, [fetchConversation, mountedRef]);

  useLiveUpdates((update) => {
    if (update.kind === 'resync') {
      void loadMessages();
      return;
    }
    if (update.kind !== 'message' || update.message.matchId !== matchId) return;
    const message = update.message;
    arrivals.current.push(message);
    setMessages((list) => withMessage(list, message));
    setListedAt(Date.now());
    if (scrollOffset.current <= AT_NEWEST_PX) scrollToBottom();
    else setNewBelow(true);
    if (message.fromUserId !== myUserIdRef.current) markReadSoon();
  });

  const showNewest = () => {
    setNewBelow(false);
    scrollToBottom();
  };

  const sendMessage = useCallback(async () => {
    const typed = textRef.current;
    const trimmed = typed.trim();
    if (trimmed === '') return;
    // The keyboard's send key still works while the button shows its spinner; a
    // second press must not post the same text twice.
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await ApiService.post(
        '/messages',
        { matchId, text: trimmed },
        { 'Idempotency-Key': sendKeys.keyFor(trimmed) },
      );
      sendKeys.sent(trimmed);
      if (!mountedRef.current) return;
      changeText(textAfterSend(typed, textRef.current));
      await loadMessages();
    } catch (e) {
      if (mountedRef.current) showSnackbar('Failed to send: ' + errorText(e));
    } finally {
      sendingRef.current = false;
      if (mountedRef.current) setSending(false);
    }
  }, [changeText, loadMessages, matchId, mountedRef, sendKeys, showSnackbar]);

  const goBack = useGoBack('Matches');

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
    if (scrollOffset.current <= AT_NEWEST_PX) setNewBelow(false);
  };

  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  let body;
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
      // Drawn from the bottom up: the newest message is where the list starts, so it is
      // at hand in a conversation of any length, and older ones are built as the member
      // scrolls up to them. The order on screen stays that of the reply.
      <FlatList
        ref={listRef}
        inverted
        data={newestFirst}
        keyExtractor={(_, index) => String(messages.length - 1 - index)}
        renderItem={({ item, index }) => {
          const position = messages.length - 1 - index;
          const previous = position > 0 ? messages[position - 1] : null;
          const newDay =
            previous === null ||
            localDay(previous.createdAt.epochMs) !== localDay(item.createdAt.epochMs);
          return (
            <View testID="message-row">
              {newDay ? <DaySeparator label={dayLabel(item.createdAt.epochMs, listedAt)} /> : null}
              <MessageBubble
                message={item}
                isMe={myUserId !== null && item.fromUserId === myUserId}
              />
            </View>
          );
        }}
        contentContainerStyle={styles.list}
        onScroll={onScroll}
        onScrollBeginDrag={() => stopScroll.current?.()}
        scrollEventThrottle={16}
        testID="message-list"
      />
    );
  }

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <Appbar.Header mode="center-aligned" style={styles.appBar} elevated={false}>
        <AppBarBack onPress={goBack} />
        <Appbar.Content
          title={
            <View style={styles.titleRow} testID="chat-title-row">
              <MemberAvatar profile={profile} size={36} />
              <Text
                variant="titleLarge"
                style={styles.titleText}
                numberOfLines={1}
                ellipsizeMode="tail"
                testID="chat-title"
              >
                {profile.name}
              </Text>
            </View>
          }
        />
        <SafetyMenu
          matchId={matchId}
          profile={profile}
          onMatchEnded={(text) => {
            showSnackbar(text);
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
              onPress={() => void sendMessage()}
              style={styles.sendIcon}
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
  return current.startsWith(sent) ? current.slice(sent.length) : current;
}

function MessageBubble({ message, isMe }: { message: Message; isMe: boolean }) {
  return (
    <View
      style={[styles.bubble, isMe ? styles.myBubble : styles.theirBubble]}
      testID={isMe ? 'bubble-mine' : 'bubble-theirs'}
    >
      <Text style={[styles.bubbleText, isMe ? styles.myText : styles.theirText]}>
        {message.text}
      </Text>
      <Text style={[styles.time, isMe ? styles.myTime : styles.theirTime]}>
        {clockText(message.createdAt.epochMs)}
      </Text>
    </View>
  );
}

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
  titleText: { color: palette.nearBlack, marginLeft: 12, flexShrink: 1 },
  messages: { flex: 1 },
  pillRow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: palette.grey, marginTop: 16, textAlign: 'center' },
  // The list is drawn upside down: flex-end packs a short conversation at the top.
  list: { padding: 16, flexGrow: 1, justifyContent: 'flex-end' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8, marginVertical: 4 },
  // The bubble sits at its side; the text inside every bubble starts at its start edge.
  myBubble: { alignSelf: 'flex-end', backgroundColor: palette.deepPink },
  theirBubble: { alignSelf: 'flex-start', backgroundColor: palette.lightGrey },
  // A word wider than the screen (a pasted link) breaks instead of running off it.
  bubbleText: {
    fontSize: 16,
    ...Platform.select<TextStyle>({ web: { overflowWrap: 'anywhere' } as TextStyle }),
  },
  myText: { color: palette.white },
  theirText: { color: palette.nearBlack },
  time: { fontSize: 11, marginTop: 4 },
  myTime: { color: 'rgba(255, 255, 255, 0.85)' },
  theirTime: { color: palette.darkGrey },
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
