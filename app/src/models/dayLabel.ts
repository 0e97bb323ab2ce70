const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day of an instant in the device's time zone, as a number that sorts by day. */
export function localDay(epochMs: number): number {
  const d = new Date(epochMs);
  // Counting through UTC midnights keeps days one apart across a daylight-saving change.
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * How a day is named above its messages, in the device's time zone: "Today", "Yesterday",
 * the weekday within the last week, else the date as "16 Dec 2026".
 */
export function dayLabel(epochMs: number, nowMs: number = Date.now()): string {
  const daysAgo = localDay(nowMs) - localDay(epochMs);
  const d = new Date(epochMs);
  if (daysAgo === 0) return 'Today';
  if (daysAgo === 1) return 'Yesterday';
  if (daysAgo > 1 && daysAgo < 7) return WEEKDAYS[d.getDay()];
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
