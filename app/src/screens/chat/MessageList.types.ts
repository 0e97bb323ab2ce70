// What both platforms' message lists offer (MessageList.tsx on devices, .web.tsx in the browser).
import type { ReactElement, Ref } from 'react';

import type { ScrollTarget } from './scrollAnimation';
import type { Message } from '../../models/profile';

export interface MessageListProps {
  /** The conversation, oldest first. */
  messages: readonly Message[];
  /** One row: the message at `position` in `messages`. */
  renderMessage: (message: Message, position: number) => ReactElement;
  /** Scrolls the list; offsets count up from the newest message (0 shows it at the bottom). */
  listRef: Ref<ScrollTarget>;
  /** The list has scrolled: how far the newest message lies below what is shown. */
  onScrolled: (fromNewest: number) => void;
  /** The member began to drag the list. */
  onScrollBeginDrag: () => void;
}
