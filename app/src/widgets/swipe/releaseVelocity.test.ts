/*
 * Checks the release speed against short pointer traces, including those too short or too sudden
 * to give one.
 */
import { releaseVelocity } from './releaseVelocity';

describe('releaseVelocity', () => {
  test.each([
    ['no samples', [], 0],
    ['a single sample', [{ t: 0, x: 5 }], 0],
    [
      'a steady fling right',
      [
        { t: 0, x: 0 },
        { t: 16, x: 16 },
        { t: 32, x: 32 },
      ],
      1000,
    ],
    [
      'a fling left',
      [
        { t: 0, x: 100 },
        { t: 50, x: 50 },
      ],
      -1000,
    ],
    [
      'a fast move, then a hold before lifting',
      [
        { t: 0, x: 0 },
        { t: 20, x: 200 },
        { t: 320, x: 200 },
      ],
      0,
    ],
    [
      'only the last 100 ms count',
      [
        { t: 0, x: 0 },
        { t: 100, x: 500 },
        { t: 200, x: 600 },
      ],
      1000,
    ],
    [
      'two samples at the same instant',
      [
        { t: 10, x: 0 },
        { t: 10, x: 40 },
      ],
      0,
    ],
  ])('%s', (_name, samples, expected) => {
    // In the hold case the sample before the last is 300 ms old, outside the window, so no time
    // span remains and the speed is 0. A sample exactly 100 ms old still counts: (600 - 500) / 100
    // * 1000 = 1000.
    expect(releaseVelocity(samples)).toBeCloseTo(expected);
  });
});
