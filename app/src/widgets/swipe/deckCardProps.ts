import type { Ref } from 'react';
import type { AccessibilityActionEvent } from 'react-native';

import type { Profile } from '../../models/profile';
import { SwipeDirection } from './deckMath';

export interface DeckCardHandle {
  /** Sends the card off to one side; the deck completes the swipe later. */
  flyOut(direction: SwipeDirection): void;
}

export interface DeckCardProps {
  ref?: Ref<DeckCardHandle>;
  profile: Profile;
  isTop: boolean;
  screenWidth: number;
  deckWidth: number;
  deckHeight: number;
  /** Asks the deck to swipe this card; false when the deck refuses. */
  onSwipeRequest: (direction: SwipeDirection) => boolean;
}

export const accessibilityActions = [
  { name: 'Like', label: 'Like' },
  { name: 'Pass', label: 'Pass' },
];

/** The top card's "Like" and "Pass" actions, as swipe requests. */
export function accessibilityActionHandler(onSwipeRequest: DeckCardProps['onSwipeRequest']) {
  return (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === 'Like') onSwipeRequest(SwipeDirection.right);
    else if (name === 'Pass') onSwipeRequest(SwipeDirection.left);
  };
}
