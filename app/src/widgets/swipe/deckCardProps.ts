import type { Ref } from 'react';
import type { AccessibilityActionEvent } from 'react-native';

import { SwipeDirection } from './deckMath';
import type { PixelSize } from '../../models/photoLines';
import type { Profile } from '../../models/profile';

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
  /** The card's size in device pixels; null until the deck is laid out. */
  photoPixels: PixelSize | null;
  /** Asks the deck to swipe this card; false when the deck refuses. */
  onSwipeRequest: (direction: SwipeDirection) => boolean;
  /** See ProfileCard's `onPhotosReady`. */
  onPhotosReady?: () => void;
  /** Takes the last swipe back, while there is one to take back (the "Undo" action). */
  onUndo?: () => void;
}

const swipeActions = [
  { name: 'Like', label: 'Like' },
  { name: 'Pass', label: 'Pass' },
];

const photoActions = [
  { name: 'Next photo', label: 'Next photo' },
  { name: 'Previous photo', label: 'Previous photo' },
];

const undoAction = { name: 'Undo', label: 'Undo' };

/**
 * The top card's actions: "Like" and "Pass", turning the photos when it has several, and
 * "Undo" while the last swipe can be taken back.
 */
export function accessibilityActionsFor(photoCount: number, canUndo = false) {
  return [
    ...swipeActions,
    ...(photoCount > 1 ? photoActions : []),
    ...(canUndo ? [undoAction] : []),
  ];
}

/**
 * The top card's "Like" and "Pass" actions, as swipe requests; "Next photo" and "Previous
 * photo" as taps on the right and left edge (`tapAt` takes the fraction of the card's width).
 */
export function accessibilityActionHandler(
  onSwipeRequest: DeckCardProps['onSwipeRequest'],
  tapAt: (fraction: number) => void,
  onUndo?: () => void,
) {
  return (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    if (name === 'Undo') onUndo?.();
    else if (name === 'Like') onSwipeRequest(SwipeDirection.right);
    else if (name === 'Pass') onSwipeRequest(SwipeDirection.left);
    else if (name === 'Next photo') tapAt(1);
    else if (name === 'Previous photo') tapAt(0);
  };
}
