// Pure numbers of the swipe deck. The functions the pan gesture calls on the UI thread are
// worklets; stampPlacement is not, as it only runs while the card renders.
import { palette } from '../../theme/palette';

export enum SwipeDirection {
  left = 'left',
  right = 'right',
}

/** Fraction of the screen width past which a released card is swiped. */
export const SWIPE_DISTANCE_FACTOR = 0.25;
/** Horizontal release speed, in px/s, beyond which a card is swiped. */
export const SWIPE_VELOCITY = 800;
/** Tilt while dragging, in radians per screen width of horizontal offset. */
export const DRAG_TILT_PER_WIDTH = 0.2;
/** Fly-out target, in screen widths to the side. */
export const FLY_OUT_FACTOR = 1.5;
/** Tilt at the end of a fly-out, in radians. */
export const FLY_OUT_ANGLE = 0.4;
/** Duration of every card movement that is not a drag, in ms. */
export const MOVE_DURATION_MS = 250;
/** From the start of a fly-out to the swipe's completion, in ms. */
export const COMPLETION_DELAY_MS = 250;
/** The stamp is fully visible at this fraction of the screen width. */
export const STAMP_FULL_FACTOR = 0.4;
/** Ease-out: cubic Bézier with control points (0, 0) and (0.58, 1). */
export const EASE_OUT = [0, 0, 0.58, 1] as const;

/**
 * What a drag released at `offsetX` with horizontal speed `velocityX` does: a swipe
 * to one side, or null for a return to rest. The right-hand test comes first, and
 * both comparisons are strict.
 */
export function releaseDecision(
  offsetX: number,
  velocityX: number,
  screenWidth: number,
): SwipeDirection | null {
  'worklet';
  const distance = SWIPE_DISTANCE_FACTOR * screenWidth;
  if (offsetX > distance || velocityX > SWIPE_VELOCITY) return SwipeDirection.right;
  if (offsetX < -distance || velocityX < -SWIPE_VELOCITY) return SwipeDirection.left;
  return null;
}

/** The card's tilt, in radians, at a horizontal drag offset. */
export function dragAngle(offsetX: number, screenWidth: number): number {
  'worklet';
  return screenWidth > 0 ? (offsetX / screenWidth) * DRAG_TILT_PER_WIDTH : 0;
}

export interface FlyOut {
  x: number;
  angle: number;
}

/** Extra distance past the window's edge, as a share of the card's way there. */
const FLY_OUT_MARGIN = 0.03;

/**
 * Where a card flying out to `direction` ends; its vertical offset is kept. At least
 * FLY_OUT_FACTOR screen widths, and far enough that the card, turned about its top-left
 * corner, lies wholly outside the window wherever the deck stands in it: a tall card
 * swings its bottom corner back by its height times the sine of the angle.
 */
export function flyOutTarget(
  direction: SwipeDirection,
  screenWidth: number,
  cardWidth: number,
  cardHeight: number,
): FlyOut {
  'worklet';
  const sign = direction === SwipeDirection.right ? 1 : -1;
  const angle = sign * FLY_OUT_ANGLE;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // The turned card's corners, relative to its unturned top-left corner.
  const cornersX = [0, cardWidth * cos, -cardHeight * sin, cardWidth * cos - cardHeight * sin];
  // Right: the leftmost corner passes the right edge even with the deck at the window's left.
  // Left: the rightmost corner passes the left edge even with the deck at the window's right.
  const clear =
    sign === 1
      ? screenWidth - Math.min(...cornersX)
      : screenWidth - cardWidth + Math.max(...cornersX);
  const distance = Math.max(FLY_OUT_FACTOR * screenWidth, clear * (1 + FLY_OUT_MARGIN));
  return { x: sign * distance, angle };
}

export type StampText = 'LIKE' | 'NOPE';

export interface Stamp {
  text: StampText;
  color: string;
  opacity: number;
}

// The darker tones, so that the words reach 3:1 (large text) even on the lightest photo; a light
// halo (deckStyles.stampText) keeps them readable on a dark one.
export const STAMP_COLORS: Readonly<Record<StampText, string>> = {
  LIKE: palette.deepGreen,
  NOPE: palette.deepRed,
};

/** The stamp at a horizontal offset; none at rest. */
export function stampFor(offsetX: number, screenWidth: number): Stamp | null {
  'worklet';
  if (offsetX === 0) return null;
  const full = STAMP_FULL_FACTOR * screenWidth;
  const opacity = full > 0 ? Math.min(1, Math.abs(offsetX) / full) : 1;
  return offsetX > 0
    ? { text: 'LIKE', color: STAMP_COLORS.LIKE, opacity }
    : { text: 'NOPE', color: STAMP_COLORS.NOPE, opacity };
}

/** Opacity of one of the two stamps at a horizontal offset. */
export function stampOpacity(text: StampText, offsetX: number, screenWidth: number): number {
  'worklet';
  const stamp = stampFor(offsetX, screenWidth);
  return stamp !== null && stamp.text === text ? stamp.opacity : 0;
}

export interface StampPlacement {
  top: number;
  left?: number;
  right?: number;
}

/** Where a stamp sits in the deck's own area: fixed, not moving with the card. */
export function stampPlacement(
  text: StampText,
  deckWidth: number,
  deckHeight: number,
): StampPlacement {
  const top = 0.12 * deckHeight;
  const side = 0.1 * deckWidth;
  return text === 'LIKE' ? { top, left: side } : { top, right: side };
}
