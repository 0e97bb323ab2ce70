/**
 * Checks YYYY-MM-DD text, counts ages by UTC days, and formats epoch milliseconds; months run from
 * 1 here, unlike in Date.
 */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A real calendar date written YYYY-MM-DD, or null. */
export function parseCalendarDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over: 2023-02-30 becomes 2 March, so the month comparison below
  // rejects it.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day || year < 1900) return null;
  return { year, month, day };
}

/** Whole years from `birth` to the UTC day of `now`. */
export function ageOn(birth: CalendarDate, now: Date): number {
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth() + 1;
  const day = now.getUTCDate();
  // Someone born on 29 February turns a year older on 1 March in common years.
  const hadBirthday = month > birth.month || (month === birth.month && day >= birth.day);
  return year - birth.year - (hadBirthday ? 0 : 1);
}

export function ageFromText(birthDate: string, now: Date): number | null {
  const parsed = parseCalendarDate(birthDate);
  return parsed ? ageOn(parsed, now) : null;
}

/**
 * Throws a RangeError when `epochMs` is NaN or outside Date's range.
 */
export function isoTime(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
