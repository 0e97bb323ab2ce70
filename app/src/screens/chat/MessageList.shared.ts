// What the message lists of both platforms have in common (MessageList.tsx, .web.tsx).
import { StyleSheet } from 'react-native';

/** The list to a screen reader and to tests: one item per message, so each is read on its own. */
export const MESSAGE_LIST = {
  role: 'list',
  'aria-label': 'Messages',
  testID: 'message-list',
} as const;

export const listStyles = StyleSheet.create({
  list: { padding: 16, flexGrow: 1 },
});
