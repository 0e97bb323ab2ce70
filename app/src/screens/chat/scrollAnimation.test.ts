/*
 * Tests the frame-by-frame scroll with Jest's fake timers, which also drive requestAnimationFrame,
 * so advancing the clock runs the steps without real waiting. A recorder stands in for the list
 * and keeps each offset it is sent, in order.
 */
import { animateScroll, easeOut } from './scrollAnimation';

describe('animateScroll', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function recorder() {
    const offsets: number[] = [];
    return {
      offsets,
      target: { scrollToOffset: ({ offset }: { offset: number }) => offsets.push(offset) },
    };
  }

  test('moves from the start to the end over the duration, fast first and slow last', () => {
    const { offsets, target } = recorder();
    animateScroll(target, 100, 1100, 300);

    jest.advanceTimersByTime(150);
    const halfway = offsets[offsets.length - 1];
    // Ease-out has covered more than half of the way at half of the time.
    expect(halfway).toBeGreaterThan(600);
    // The way from 100 to 1100 has its middle at 600, so the offset must lie past that but short
    // of the end.
    expect(halfway).toBeLessThan(1100);

    jest.advanceTimersByTime(400);
    // The first frame sets the start time, so its progress is 0 and it sends exactly the starting
    // offset.
    expect(offsets[0]).toBe(100);
    expect(offsets[offsets.length - 1]).toBe(1100);
    expect(offsets.length).toBeGreaterThan(5);
    for (let i = 1; i < offsets.length; i++)
      expect(offsets[i]).toBeGreaterThanOrEqual(offsets[i - 1]);

    // No frame may be requested once progress reaches 1; otherwise the list would keep being
    // pulled to the end.
    const count = offsets.length;
    jest.advanceTimersByTime(1000);
    expect(offsets).toHaveLength(count);
  });

  test('stops where it is when cancelled', () => {
    const { offsets, target } = recorder();
    const stop = animateScroll(target, 0, 500, 300);
    jest.advanceTimersByTime(100);
    stop();
    const count = offsets.length;
    jest.advanceTimersByTime(500);
    expect(offsets).toHaveLength(count);
    expect(offsets[count - 1]).toBeLessThan(500);
  });

  test('the curve is the standard ease-out', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // cubic-bezier(0, 0, 0.58, 1) at x = 0.5, as browsers compute it
    expect(easeOut(0.5)).toBeCloseTo(0.7, 1);
  });
});
