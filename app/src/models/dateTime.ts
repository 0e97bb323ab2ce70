/**
 * An instant with microsecond resolution that remembers whether it was given in
 * UTC. A UTC value reports its fields in UTC whatever the device's zone; a local
 * value reports them in the device's zone.
 */
export class DateTime {
  readonly isUtc: boolean;
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** The microseconds below the millisecond, 0 to 999 (Date stops at milliseconds). */
  readonly microsecond: number;

  constructor(epochMs: number, isUtc: boolean, microsecond = 0) {
    this.epochMs = epochMs;
    this.isUtc = isUtc;
    this.microsecond = microsecond;
  }

  /** A fresh Date for the instant, so the value itself cannot be changed through it. */
  get instant(): Date {
    return new Date(this.epochMs);
  }

  get year(): number {
    const d = this.instant;
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const d = this.instant;
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = this.instant;
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = this.instant;
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = this.instant;
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = this.instant;
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    const d = this.instant;
    return this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
  }

  /** The current time, local. */
  static now(): DateTime {
    return new DateTime(Date.now(), false);
  }

  /**
   * Reads an ISO 8601 date-time: a date (hyphens optional), optionally "T" or a
   * blank and a time (hour, then optional minutes, seconds and a fraction read to
   * microseconds, colons optional), optionally "Z" or a numeric offset. The whole
   * text must match. With "Z" or an offset the result is that instant in UTC,
   * otherwise that wall-clock time in the local zone. Gives null for anything
   * else, including dates whose parts are out of range (month 13, hour 25).
   */
  static parse(text: string): DateTime | null {
    const parts = scanCommonForm(text) ?? scanAnyForm(text);
    if (parts === null) return null;
    const { year, month, day, hour, minute, second, micros, zone } = parts;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const ms = Math.floor(micros / 1000);
    let epochMs: number;
    if (zone === null) {
      epochMs = localEpochMs(year, month, day, hour, minute, second, ms);
    } else {
      if (zone.hours > 23 || zone.minutes > 59) return null;
      const offsetMinutes = zone.sign * (zone.hours * 60 + zone.minutes);
      epochMs = utcEpochMs(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
    return new DateTime(epochMs, zone !== null, micros % 1000);
  }
}

interface Zone {
  sign: 1 | -1;
  hours: number;
  minutes: number;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  micros: number;
  /** Null for a local wall-clock time. */
  zone: Zone | null;
}

const UTC: Zone = { sign: 1, hours: 0, minutes: 0 };

// The range of a JavaScript Date.
const MAX_EPOCH_MS = 8.64e15;

const ISO_DATE_TIME = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?([-+])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

/** Every form of the grammar. */
export function scanAnyForm(text: string): Parts | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] =
    m;
  return {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: hour === undefined ? 0 : Number(hour),
    minute: minute === undefined ? 0 : Number(minute),
    second: second === undefined ? 0 : Number(second),
    micros: fraction === undefined ? 0 : readMicros(fraction, 0),
    zone:
      zone === undefined
        ? null
        : sign === undefined
          ? UTC
          : {
              sign: sign === '-' ? -1 : 1,
              hours: Number(zoneHours),
              minutes: zoneMinutes === undefined ? 0 : Number(zoneMinutes),
            },
  };
}

/**
 * The form servers send, "2026-12-19T18:04:05.123Z" (fraction and zone optional),
 * read without the regular expression. Null when the text has another form; the
 * general scanner then decides.
 */
export function scanCommonForm(text: string): Parts | null {
  const length = text.length;
  if (length < 19) return null;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    (text.charCodeAt(10) !== 84 && text.charCodeAt(10) !== 32) ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return null;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  let i = 19;
  let micros = 0;
  if (i < length && (text.charCodeAt(i) === 46 || text.charCodeAt(i) === 44)) {
    const start = ++i;
    while (i < length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
    if (i === start) return null;
    micros = readMicros(text, start, i);
  }
  let zone: Zone | null = null;
  if (i < length) {
    if (text.charCodeAt(i) === 32) i++;
    const z = text.charCodeAt(i);
    if ((z === 90 || z === 122) && i + 1 === length) {
      zone = UTC;
    } else if (z === 43 || z === 45) {
      const hours = digits(text, i + 1, 2);
      let minutes = 0;
      let end = i + 3;
      if (end < length) {
        if (text.charCodeAt(end) === 58) end++;
        minutes = digits(text, end, 2);
        end += 2;
      }
      if (hours < 0 || minutes < 0 || end !== length) return null;
      zone = { sign: z === 45 ? -1 : 1, hours, minutes };
    } else {
      return null;
    }
  }
  return { year, month, day, hour, minute, second, micros, zone };
}

/** The number written by `count` ASCII digits at `start`, or -1. */
function digits(text: string, start: number, count: number): number {
  if (start + count > text.length) return -1;
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** The first six digits of a fraction of a second, as microseconds. */
function readMicros(text: string, start: number, end = text.length): number {
  let micros = 0;
  for (let i = start; i < start + 6; i++) {
    micros = micros * 10 + (i < end ? text.charCodeAt(i) - 48 : 0);
  }
  return micros;
}

// Date.UTC and the Date constructor map years 0 to 99 to 1900 to 1999, so those
// years take the slower setter path.

function utcEpochMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localEpochMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
