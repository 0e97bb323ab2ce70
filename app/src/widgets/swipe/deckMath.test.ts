import {
  dragAngle,
  flyOutTarget,
  releaseDecision,
  stampFor,
  stampOpacity,
  stampPlacement,
  SwipeDirection,
} from './deckMath';

const W = 400;

describe('releaseDecision', () => {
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
    expect(dragAngle(10, 0)).toBe(0);
    expect(flyOutTarget(SwipeDirection.right, W)).toEqual({ x: 600, angle: 0.4 });
    expect(flyOutTarget(SwipeDirection.left, W)).toEqual({ x: -600, angle: -0.4 });
  });
});

describe('stamp', () => {
  it.each<[number, string, string, number]>([
    [0.2 * W, 'LIKE', '#4CAF50', 0.5],
    [-0.2 * W, 'NOPE', '#F44336', 0.5],
    [0.4 * W, 'LIKE', '#4CAF50', 1],
    [-1.5 * W, 'NOPE', '#F44336', 1],
    [1, 'LIKE', '#4CAF50', 1 / (0.4 * W)],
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
