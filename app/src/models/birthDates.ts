import { MINIMUM_AGE } from '@kwandelora/contract';

/** The minimum age in days of 365: the youngest birth date offered (leap days are not counted). */
const MIN_AGE_MS = MINIMUM_AGE * 365 * 24 * 60 * 60 * 1000;

/** The oldest birth date the picker offers. */
export const EARLIEST_BIRTH_DATE = new Date(1950, 0, 1);

/** The youngest selectable birth date: now minus the minimum age in days of 365. */
export function latestBirthDate(now: Date = new Date()): Date {
  return new Date(now.getTime() - MIN_AGE_MS);
}

/** A local date as YYYY-MM-DD. */
export function formatCalendarDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** YYYY-MM-DD as a local date at midnight; null for anything else. */
export function parseCalendarDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatCalendarDate(date) === text ? date : null;
}
