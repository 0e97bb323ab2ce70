/*
 * Pins down the numbers behind the swipe deck: when a release counts as a swipe, how a card tilts
 * and flies out, and how the stamps fade in and sit. The functions are called directly with plain
 * numbers, so no rendering, gesture or shared state is involved and the cases can run in any
 * order. The fly-out is also checked geometrically, by turning the card's corners independently
 * and comparing them with the window's edges.
 */
import {
  dragAngle,
  flyOutTarget,
  releaseDecision,
  stampFor,
  stampOpacity,
  stampPlacement,
  SwipeDirection,
} from './deckMath';

/**
 * With this width the swipe distance is 100 px and a stamp reaches full opacity at 160 px.
 */
const W = 400;

describe('releaseDecision', () => {
  // Both limits are strict, so exactly 100 px or 800 px/s returns null. At 120 px flung left at
  // 1000, both sides qualify; right wins because it is tested first.
  it.each<[string, number, number, SwipeDirection | null]>([
    ['0.3 W, no velocity', 0.3 * W, 0, SwipeDirection.right],
    ['0.2 W flung right at 1000', 0.2 * W, 1000, SwipeDirection.right],
    ['0.2 W, no velocity', 0.2 * W, 0, null],
    ['0.3 W right flung left at 1000', 0.3 * W, -1000, SwipeDirection.right],
    ['-0.3 W, no velocity', -0.3 * W, 0, SwipeDirection.left],
    ['-0.2 W flung left at 1000', -0.2 * W, -1000, SwipeDirection.left],
    ['no offset flung left at 801', 0, -801, SwipeDirection.left],
    ['vertical fling (no horizontal speed)', 0, 0, null],
    ['exactly D', 0.25 * W, 0, null],
    ['exactly -D', -0.25 * W, 0, null],
    ['exactly 800', 0, 800, null],
    ['exactly -800', 0, -800, null],
  ])('%s', (_name, offsetX, velocityX, expected) => {
    expect(releaseDecision(offsetX, velocityX, W)).toBe(expected);
  });
});

describe('card motion', () => {
  it('tilts 0.2 rad per screen width and flies out to 1.5 W at 0.4 rad', () => {
    expect(dragAngle(W / 2, W)).toBeCloseTo(0.1);
    expect(dragAngle(-W, W)).toBeCloseTo(-0.2);
    // A zero width, as before layout, must give no tilt rather than a division by zero.
    expect(dragAngle(10, 0)).toBe(0);
    // A short card: 1.5 W already takes it out of the window.
    expect(flyOutTarget(SwipeDirection.right, W, 300, 200)).toEqual({ x: 600, angle: 0.4 });
    expect(flyOutTarget(SwipeDirection.left, W, 300, 200)).toEqual({ x: -600, angle: -0.4 });
  });

  /** The card's corners in window coordinates, turned about its top-left corner. */
  function cornersAt(
    deckLeft: number,
    deckTop: number,
    w: number,
    h: number,
    x: number,
    a: number,
  ) {
    // Standard rotation with y pointing down: a positive angle moves the bottom corners left, by h
    // times sin(a).
    return [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ].map(([px, py]) => ({
      x: deckLeft + x + px * Math.cos(a) - py * Math.sin(a),
      y: deckTop + px * Math.sin(a) + py * Math.cos(a),
    }));
  }

  // Phone windows with the deck's margins, and a tablet; the card is the deck's area.
  it.each([
    ['phone portrait', 412, 16, 16, 723],
    ['small phone', 360, 16, 16, 560],
    ['tall card in a narrow window', 320, 0, 0, 900],
    ['tablet', 800, 100, 100, 1000],
  ])('%s: the flown-out card lies wholly outside the window', (_, width, left, right, height) => {
    const cardWidth = width - left - right;
    for (const direction of [SwipeDirection.right, SwipeDirection.left]) {
      const target = flyOutTarget(direction, width, cardWidth, height);
      expect(Math.abs(target.angle)).toBe(0.4);
      // The minimum is not always enough: on the 412 px phone, flying right needs (412 + 723 * sin
      // 0.4) * 1.03, about 714 px, against 618.
      expect(Math.abs(target.x)).toBeGreaterThanOrEqual(1.5 * width);
      // Wherever the deck stands across the window.
      for (const deckLeft of [0, left, width - cardWidth]) {
        // The 72 only shifts the corners vertically, and just their x is compared.
        const xs = cornersAt(deckLeft, 72, cardWidth, height, target.x, target.angle).map(
          (c) => c.x,
        );
        if (direction === SwipeDirection.right) expect(Math.min(...xs)).toBeGreaterThan(width);
        else expect(Math.max(...xs)).toBeLessThan(0);
      }
    }
  });
});

describe('stamp', () => {
  // 80 / 160 gives 0.5, while 600 / 160 is capped at 1.
  it.each<[number, string, string, number]>([
    [0.2 * W, 'LIKE', '#2E7D32', 0.5],
    [-0.2 * W, 'NOPE', '#B71C1C', 0.5],
    [0.4 * W, 'LIKE', '#2E7D32', 1],
    [-1.5 * W, 'NOPE', '#B71C1C', 1],
    [1, 'LIKE', '#2E7D32', 1 / (0.4 * W)],
  ])('at %d px shows %s in %s at opacity %d', (offsetX, text, color, opacity) => {
    const stamp = stampFor(offsetX, W);
    expect(stamp?.text).toBe(text);
    expect(stamp?.color).toBe(color);
    expect(stamp?.opacity).toBeCloseTo(opacity);
  });

  it('is absent at rest, and only the stamp of the offset side is visible', () => {
    expect(stampFor(0, W)).toBeNull();
    expect([stampOpacity('LIKE', 0, W), stampOpacity('NOPE', 0, W)]).toEqual([0, 0]);
    expect(stampOpacity('LIKE', -0.2 * W, W)).toBe(0);
    expect(stampOpacity('NOPE', -0.2 * W, W)).toBeCloseTo(0.5);
  });

  it('sits 0.12 H from the top and 0.1 W of the deck from its own side', () => {
    expect(stampPlacement('LIKE', 300, 500)).toEqual({ top: 60, left: 30 });
    expect(stampPlacement('NOPE', 300, 500)).toEqual({ top: 60, right: 30 });
  });
});
