import { useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { listStyles, MESSAGE_LIST } from './MessageList.shared';
import type { MessageListProps } from './MessageList.types';
import type { Message } from '../../models/profile';

/**
 * Drawn from the bottom up: the newest message is where the list starts, so it is at hand in
 * a conversation of any length, and older ones are built as the member scrolls up to them.
 * The order on screen stays that of the conversation; TalkBack reads the list from the top.
 */
export function MessageList({
  messages,
  renderMessage,
  listRef,
  onScrolled,
  onScrollBeginDrag,
}: MessageListProps) {
  const list = useRef<FlatList<Message>>(null);
  // The inverted list's own offsets already count up from the newest message.
  useImperativeHandle(listRef, () => ({
    scrollToOffset: (params) => list.current?.scrollToOffset(params),
  }));
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  return (
    <FlatList
      ref={list}
      inverted
      data={newestFirst}
      keyExtractor={(_, index) => String(messages.length - 1 - index)}
      renderItem={({ item, index }) => renderMessage(item, messages.length - 1 - index)}
      {...MESSAGE_LIST}
      contentContainerStyle={[listStyles.list, styles.list]}
      onScroll={(event) => onScrolled(event.nativeEvent.contentOffset.y)}
      onScrollBeginDrag={onScrollBeginDrag}
      scrollEventThrottle={16}
    />
  );
}

const styles = StyleSheet.create({
  // The list is drawn upside down: flex-end packs a short conversation at the top.
  list: { justifyContent: 'flex-end' },
});
