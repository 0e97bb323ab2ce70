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
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Icon, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef } from '../hooks/useMountedRef';
import { useScreenLoad } from '../hooks/useScreenLoad';
import type { DateTime } from '../models/dateTime';
import { type Message, Profile } from '../models/profile';
import type { RootStackParamList } from '../navigation/types';
import { ApiService } from '../services/apiService';
import { errorText } from '../services/errorText';
import { chatMessages, ownUserId } from '../services/replies';
import { palette } from '../theme/palette';
import { AppBarBack } from '../widgets/AppBarBack';
import { useSnackbar } from '../widgets/feedback';
import { CentredSpinner } from '../widgets/LoadingAndError';
import { MemberAvatar } from '../widgets/MemberAvatar';
import { messagesPath } from './chat/messagesPath';
import { animateScroll } from './chat/scrollAnimation';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const SCROLL_DELAY_MS = 100;
const SCROLL_DURATION_MS = 300;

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
  const navigation = useNavigation<Navigation>();
  const showSnackbar = useSnackbar();
  const insets = useSafeAreaInsets();
  const mountedRef = useMountedRef();

  const [text, setText] = useState('');
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [sending, setSending] = useState(false);
  const [myUserId, setMyUserId] = useState<string | null>(null);

  // The field's text as of the last keystroke, for sends started from a stale render.
  const textRef = useRef('');
  const sendingRef = useRef(false);
  const listRef = useRef<FlatList<Message>>(null);
  // How far the list is scrolled up from the newest message.
  const scrollOffset = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopScroll = useRef<(() => void) | null>(null);

  const changeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  useEffect(
    () => () => {
      if (scrollTimer.current !== null) clearTimeout(scrollTimer.current);
      stopScroll.current?.();
    },
    [],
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

  const { loading, refresh: loadMessages } = useScreenLoad(
    async () => {
      const userId = ownUserId(await ApiService.get('/auth/me'));
      const list = chatMessages(await ApiService.get(messagesPath(matchId)));
      return { userId, list };
    },
    {
      onLoaded: ({ userId, list }) => {
        setMyUserId(userId);
        setMessages(list);
        scrollToBottom();
      },
      onFailed: (e) => showSnackbar('Failed to load messages: ' + errorText(e)),
    },
  );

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
      await ApiService.post('/messages', { matchId, text: trimmed });
      if (!mountedRef.current) return;
      changeText(textAfterSend(typed, textRef.current));
      await loadMessages();
    } catch (e) {
      if (mountedRef.current) showSnackbar('Failed to send: ' + errorText(e));
    } finally {
      sendingRef.current = false;
      if (mountedRef.current) setSending(false);
    }
  }, [changeText, loadMessages, matchId, mountedRef, showSnackbar]);

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('Matches');
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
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
        renderItem={({ item }) => (
          <MessageBubble message={item} isMe={myUserId !== null && item.fromUserId === myUserId} />
        )}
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
            <View style={styles.titleRow}>
              <MemberAvatar profile={profile} size={36} />
              <Text variant="titleLarge" style={styles.titleText} numberOfLines={1}>
                {profile.name}
              </Text>
            </View>
          }
        />
      </Appbar.Header>
      <View style={styles.messages}>{body}</View>
      <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}>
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
        {formatTime(message.createdAt)}
      </Text>
    </View>
  );
}

/** HH:MM of the time as it is held: a UTC value shows UTC, a local one local time. */
function formatTime(time: DateTime): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  titleText: { color: palette.nearBlack, marginLeft: 12, flexShrink: 1 },
  messages: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: palette.grey, marginTop: 16, textAlign: 'center' },
  // The list is drawn upside down: flex-end packs a short conversation at the top.
  list: { padding: 16, flexGrow: 1, justifyContent: 'flex-end' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8, marginVertical: 4 },
  myBubble: { alignSelf: 'flex-end', alignItems: 'flex-end', backgroundColor: palette.deepPink },
  theirBubble: {
    alignSelf: 'flex-start',
    alignItems: 'flex-start',
    backgroundColor: palette.lightGrey,
  },
  bubbleText: { fontSize: 16 },
  myText: { color: palette.white, textAlign: 'right' },
  theirText: { color: palette.nearBlack, textAlign: 'left' },
  time: { fontSize: 11, marginTop: 4 },
  myTime: { color: 'rgba(255, 255, 255, 0.85)', textAlign: 'right' },
  theirTime: { color: palette.darkGrey, textAlign: 'left' },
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
