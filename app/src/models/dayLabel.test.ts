/*
 * Checks the labels put on days and the day numbers behind them. The times are built from local
 * wall-clock parts, so the same rows hold in any device zone.
 */
import { dayLabel, localDay } from './dayLabel';

/** A wall-clock time in the device's zone. */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('day labels, in the device time zone', () => {
  // Wednesday 16 December 2026, 08:30 on the device.
  const now = local(2026, 12, 16, 8, 30);

  // Weekday names cover two to six days ago. At seven the name would be today's own, so the date
  // is used; a future day gives a negative difference and also gets the date.
  test.each([
    ['a minute after midnight today', local(2026, 12, 16, 0, 1), 'Today'],
    ['later today (a clock ahead)', local(2026, 12, 16, 23, 59), 'Today'],
    ['a minute before midnight yesterday', local(2026, 12, 15, 23, 59), 'Yesterday'],
    ['yesterday just after midnight', local(2026, 12, 15, 0, 0), 'Yesterday'],
    ['two days ago', local(2026, 12, 14), 'Monday'],
    ['six days ago', local(2026, 12, 10), 'Thursday'],
    ['seven days ago, the same weekday as today', local(2026, 12, 9), '9 Dec 2026'],
    ['last year', local(2025, 1, 3), '3 Jan 2025'],
    ['tomorrow (a clock behind)', local(2026, 12, 17), '17 Dec 2026'],
  ])('%s reads %j', (_name, time, label) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  test('the day turns at local midnight, not at midnight UTC', () => {
    const midnight = local(2026, 12, 16, 0, 0);
    expect(localDay(midnight - 1)).toBe(localDay(midnight) - 1);
    expect(localDay(midnight + 23 * 60 * 60 * 1000)).toBe(localDay(midnight));
    // 23:30 UTC on the 15th is already the 16th one hour east of UTC and beyond.
    const lateUtc = Date.UTC(2026, 11, 15, 23, 30);
    // getTimezoneOffset is negative east of UTC, hence the minus sign. From 23:30 UTC, 30 minutes
    // east is enough to reach midnight.
    const offsetMinutes = -new Date(lateUtc).getTimezoneOffset();
    expect(dayLabel(lateUtc, now)).toBe(offsetMinutes >= 30 ? 'Today' : 'Yesterday');
  });
});
