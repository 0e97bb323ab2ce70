import { Fragment, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView } from 'react-native';

import { listStyles, MESSAGE_LIST } from './MessageList.shared';
import type { MessageListProps } from './MessageList.types';

/** Messages built for the first frame: a screenful and some. */
const FIRST = 20;
/** Older messages built at a time, once the member comes within a screen of the oldest built. */
const PAGE = 50;

/**
 * In the browser the list is in the conversation's order, oldest first, so a screen reader
 * and the keyboard meet the messages in the order they were written. It opens on the newest
 * at the bottom, and builds older pages above what is shown as the member scrolls up to them.
 *
 * One rule keeps it in place: the newest message stays as far below the view as the member
 * (or an animation) last put it, whatever changes size. At 0 the list follows new messages;
 * scrolled up, what the member reads stays put while older pages are built above it.
 */
export function MessageList({
  messages,
  renderMessage,
  listRef,
  onScrolled,
  onScrollBeginDrag,
}: MessageListProps) {
  const scroll = useRef<ScrollView>(null);
  const [built, setBuilt] = useState(FIRST);
  const first = Math.max(0, messages.length - built);
  const state = useRef({ fromNewest: 0, first, onScrolled });

  // One set of handlers for the list's life, reading what changes from `state`.
  const [keeper] = useState(() => {
    const node = () => (scroll.current?.getScrollableNode() as HTMLElement | undefined) ?? null;
    const buildOlder = (el: HTMLElement) => {
      if (state.current.first > 0 && el.scrollTop < el.clientHeight) {
        setBuilt((count) => count + PAGE);
      }
    };
    const pin = () => {
      const el = node();
      if (el === null) return;
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - state.current.fromNewest);
      // Built after this frame is drawn, so the first one costs a screenful only.
      requestAnimationFrame(() => buildOlder(el));
    };
    const scrolled = (el: HTMLElement) => {
      state.current.fromNewest = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
      state.current.onScrolled(state.current.fromNewest);
      buildOlder(el);
    };
    return { node, pin, scrolled };
  });

  // Before the browser paints what a render changed.
  useLayoutEffect(() => {
    state.current.first = first;
    state.current.onScrolled = onScrolled;
    keeper.pin();
  });

  useEffect(() => {
    const el = keeper.node();
    if (el === null) return;
    // The list keeps its place itself; the browser's own anchoring would fight it.
    el.style.overflowAnchor = 'none';
    const onScroll = () => keeper.scrolled(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    // Sizes that change without a render: the window, a font that arrives.
    const resized = new ResizeObserver(keeper.pin);
    resized.observe(el);
    if (el.firstElementChild) resized.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [keeper]);

  useImperativeHandle(
    listRef,
    () => ({
      scrollToOffset: ({ offset }) => {
        state.current.fromNewest = Math.max(0, offset);
        keeper.pin();
      },
    }),
    [keeper],
  );

  const rows = [];
  for (let position = first; position < messages.length; position++) {
    rows.push(<Fragment key={position}>{renderMessage(messages[position], position)}</Fragment>);
  }
  return (
    <ScrollView
      ref={scroll}
      {...MESSAGE_LIST}
      // The keyboard scrolls it too.
      focusable
      contentContainerStyle={listStyles.list}
      onScrollBeginDrag={onScrollBeginDrag}
    >
      {rows}
    </ScrollView>
  );
}
