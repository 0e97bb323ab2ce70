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
    const m = ISO_DATE_TIME.exec(text);
    if (m === null) return null;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    const ms = Math.floor(micros / 1000);
    const microsecond = micros % 1000;

    const date = new Date(0);
    let epochMs: number;
    if (zone === undefined) {
      // setFullYear, not the Date constructor: that one maps years 0 to 99 to 19xx.
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
      epochMs = date.getTime();
    } else {
      const offsetMinutes = parseOffset(zone);
      if (offsetMinutes === null) return null;
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
      epochMs = date.getTime() - offsetMinutes * 60_000;
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
    return new DateTime(epochMs, zone !== undefined, microsecond);
  }
}

const ISO_DATE_TIME = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?[-+]\\d\\d(?::?\\d\\d)?)?)?$',
);

const OFFSET = /^ ?([-+])(\d\d)(?::?(\d\d))?$/;

// The range of a JavaScript Date.
const MAX_EPOCH_MS = 8.64e15;

/** Minutes east of UTC, or null when the offset is out of range. */
function parseOffset(zone: string): number | null {
  const m = OFFSET.exec(zone);
  if (m === null) return 0; // "Z"
  const hours = Number(m[2]);
  const minutes = m[3] === undefined ? 0 : Number(m[3]);
  if (hours > 23 || minutes > 59) return null;
  const total = hours * 60 + minutes;
  return m[1] === '-' ? -total : total;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
