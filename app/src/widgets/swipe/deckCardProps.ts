import type { Ref } from 'react';

import type { Profile } from '../../models/profile';
import type { SwipeDirection } from './deckMath';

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
