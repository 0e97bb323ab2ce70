import type { ReactNode } from 'react';
import { Linking, Platform, StyleSheet, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import { linkParts } from './linkParts';
import { clockText } from '../../models/clockText';
import type { Message } from '../../models/profile';
import { messageLabel, messagePrefix } from '../../models/readerLabels';
import { palette } from '../../theme/palette';

/** Opens outside the app: a new tab that cannot reach back into this page, or the browser. */
const WEB_LINK = { target: '_blank', rel: 'noopener noreferrer' };

/**
 * One message: its text, with web addresses tappable, and its time on the device's clock.
 * Read as "<sender>, <time>: <text>" (`sender` is "You" for one's own).
 */
export function MessageBubble({
  message,
  isMe,
  sender,
  seen,
}: {
  message: Message;
  isMe: boolean;
  sender: string;
  seen: boolean;
}) {
  const time = clockText(message.createdAt.epochMs);
  return (
    <>
      <View
        style={[styles.bubble, isMe ? styles.myBubble : styles.theirBubble]}
        testID={isMe ? 'bubble-mine' : 'bubble-theirs'}
      >
        <Text
          style={[styles.bubbleText, isMe ? styles.myText : styles.theirText]}
          // Android reads the label; a browser reads the text, its links kept, after the
          // unseen sender and time.
          accessibilityLabel={
            Platform.OS === 'web' ? undefined : messageLabel(sender, time, message.text)
          }
        >
          {Platform.OS === 'web' ? (
            <>
              <Text style={styles.unseen}>{messagePrefix(sender, time)}</Text>
              {/* The shown text in an element of its own, as on Android. */}
              <Text style={isMe ? styles.myText : styles.theirText}>
                {messageText(message.text)}
              </Text>
            </>
          ) : (
            messageText(message.text)
          )}
        </Text>
        <Text
          style={[styles.time, isMe ? styles.myTime : styles.theirTime]}
          aria-hidden
          importantForAccessibility="no"
        >
          {time}
        </Text>
      </View>
      {seen ? (
        <Text style={styles.seen} testID="seen-receipt">
          Seen
        </Text>
      ) : null}
    </>
  );
}

/** The text, its http(s) addresses as links that open outside the app. */
function messageText(text: string): ReactNode {
  const parts = linkParts(text);
  if (parts.every((part) => part.url === null)) return text;
  return parts.map((part, index) =>
    part.url === null ? (
      part.text
    ) : (
      <Text
        key={index}
        style={styles.link}
        accessibilityRole="link"
        {...(Platform.OS === 'web'
          ? { href: part.url, hrefAttrs: WEB_LINK }
          : { onPress: () => void Linking.openURL(part.url!).catch(() => {}) })}
      >
        {part.text}
      </Text>
    ),
  );
}

const styles = StyleSheet.create({
  // A bubble takes at most 80 % of the column, so its side shows who wrote it; the text
  // inside every bubble starts at its start edge.
  bubble: {
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginVertical: 4,
    maxWidth: '80%',
  },
  myBubble: { alignSelf: 'flex-end', backgroundColor: palette.deepPink },
  theirBubble: { alignSelf: 'flex-start', backgroundColor: palette.lightGrey },
  // A word wider than the bubble (a pasted link) breaks instead of running off it.
  bubbleText: {
    fontSize: 16,
    ...Platform.select<TextStyle>({ web: { overflowWrap: 'anywhere' } as TextStyle }),
  },
  myText: { color: palette.white },
  theirText: { color: palette.nearBlack },
  link: { textDecorationLine: 'underline' },
  // Read, not shown.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  time: { fontSize: 11, marginTop: 4 },
  myTime: { color: 'rgba(255, 255, 255, 0.85)' },
  theirTime: { color: palette.darkGrey },
  seen: { alignSelf: 'flex-end', fontSize: 11, color: palette.darkGrey },
});
