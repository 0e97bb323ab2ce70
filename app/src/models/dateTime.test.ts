/*
 * Checks how texts become DateTime values: which forms parse accepts, what fields or instant they
 * give, and which texts give null. Local results are compared field by field and UTC results by
 * epoch milliseconds, so the tables hold whatever zone the device is in. The last group compares
 * the two scanners behind parse with each other. That matters because parse takes a non-null
 * result of scanCommonForm as it is and asks scanAnyForm just when the first gives null.
 */
import { DateTime, scanAnyForm, scanCommonForm } from './dateTime';

type Fields = [number, number, number, number, number, number, number, number];

/**
 * Goes through the getters, which pick the UTC or the local Date methods by isUtc. The last two
 * entries split one fraction: .123456 gives 123 and 456.
 */
function fields(d: DateTime): Fields {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];
}

describe('DateTime.parse', () => {
  // Fields are read in the value's own zone, so these hold in any device zone.
  it.each<[string, Fields]>([
    ['2026-03-04', [2026, 3, 4, 0, 0, 0, 0, 0]],
    ['20260304', [2026, 3, 4, 0, 0, 0, 0, 0]],
    ['2026-03-04T05', [2026, 3, 4, 5, 0, 0, 0, 0]],
    ['2026-03-04T05:06', [2026, 3, 4, 5, 6, 0, 0, 0]],
    ['2026-03-04 05:06:07', [2026, 3, 4, 5, 6, 7, 0, 0]],
    ['20260304T050607', [2026, 3, 4, 5, 6, 7, 0, 0]],
    ['2026-03-04T0506', [2026, 3, 4, 5, 6, 0, 0, 0]],
    ['2026-03-04T05:06:07.1', [2026, 3, 4, 5, 6, 7, 100, 0]],
    ['2026-03-04T05:06:07,25', [2026, 3, 4, 5, 6, 7, 250, 0]],
    ['2026-03-04T05:06:07.123456', [2026, 3, 4, 5, 6, 7, 123, 456]],
    ['2026-03-04T05:06:07.1234569', [2026, 3, 4, 5, 6, 7, 123, 456]],
    ['2024-02-29T23:59:59', [2024, 2, 29, 23, 59, 59, 0, 0]],
    ['0099-01-01', [99, 1, 1, 0, 0, 0, 0, 0]],
  ])('reads %s as local wall-clock time', (text, expected) => {
    const d = DateTime.parse(text);
    // Runs before the d! below, so a null from parse fails here with a clear mismatch.
    expect(d?.isUtc).toBe(false);
    // A fraction is padded or cut to six digits, not rounded: .1 becomes 100000 microseconds, so
    // 100 ms, and .1234569 stays at 456. Year 0099 must stay 99, though the Date constructor would
    // turn it into 1999.
    expect(fields(d!)).toEqual(expected);
  });

  // Months in Date.UTC count from 0, so 2 is March. The offset is subtracted: 05:06:07-05:30 is
  // 10:36:07 UTC, and 01:00+02:00 falls on the day before at 23:00.
  it.each<[string, number, number]>([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7), 0],
    ['2026-03-04T05:06:07z', Date.UTC(2026, 2, 4, 5, 6, 7), 0],
    ['2026-03-04T05:06:07.123456Z', Date.UTC(2026, 2, 4, 5, 6, 7, 123), 456],
    ['2026-03-04T05:06:07 Z', Date.UTC(2026, 2, 4, 5, 6, 7), 0],
    ['2026-03-04T05:06:07+02:00', Date.UTC(2026, 2, 4, 3, 6, 7), 0],
    ['2026-03-04T05:06:07+0200', Date.UTC(2026, 2, 4, 3, 6, 7), 0],
    ['2026-03-04T05:06:07+02', Date.UTC(2026, 2, 4, 3, 6, 7), 0],
    ['2026-03-04T05:06:07-05:30', Date.UTC(2026, 2, 4, 10, 36, 7), 0],
    ['2026-03-04T01:00:00+02:00', Date.UTC(2026, 2, 3, 23, 0, 0), 0],
    ['2026-03-04T05Z', Date.UTC(2026, 2, 4, 5), 0],
  ])('reads %s as that instant in UTC', (text, epochMs, microsecond) => {
    const d = DateTime.parse(text)!;
    expect([d.isUtc, d.epochMs, d.microsecond]).toEqual([true, epochMs, microsecond]);
    // UTC stays UTC: the fields are the UTC ones whatever the device's zone.
    const utc = new Date(epochMs);
    expect([d.hour, d.minute, d.day]).toEqual([
      utc.getUTCHours(),
      utc.getUTCMinutes(),
      utc.getUTCDate(),
    ]);
  });

  it('gives the same wall-clock time with and without "Z"', () => {
    const utc = DateTime.parse('2026-07-01T22:30:00Z')!;
    const local = DateTime.parse('2026-07-01T22:30:00')!;
    expect([utc.hour, utc.minute]).toEqual([22, 30]);
    expect([local.hour, local.minute]).toEqual([22, 30]);
    // getTimezoneOffset is UTC minus local time in minutes. Two hours east it is -120, and 22:30
    // there comes 120 minutes before 22:30 UTC. It is asked at the local instant itself, so a
    // daylight-saving offset is the right one.
    expect(local.epochMs - utc.epochMs).toBe(new Date(local.epochMs).getTimezoneOffset() * 60_000);
  });

  // The first rows break the grammar; a zone, for one, needs a time before it. The rows under "out
  // of range" match the grammar and fail on their values: 2026 is no leap year, and year 999999
  // lies past the range of a Date.
  it.each([
    '',
    'yesterday',
    '2026',
    '2026-03',
    '2026-3-4',
    '26-03-04',
    '2026-03-04T',
    '2026-03-04T5:06',
    '2026-03-04t05:06',
    '2026-03-04T05:06:07.',
    '2026-03-04T05:06:07.123abc',
    ' 2026-03-04',
    '2026-03-04 ',
    '2026-03-04Z',
    '2026-03-04T05:06:07+2',
    '2026-03-04T05:06:07Z junk',
    // out of range
    '2026-13-01',
    '2026-00-10',
    '2026-02-29',
    '2026-04-31',
    '2026-01-00',
    '2026-01-01T25:00',
    '2026-01-01T24:00',
    '2026-01-01T10:60',
    '2026-01-01T10:00:61',
    '2026-01-01T10:00:00+24:00',
    '2026-01-01T10:00:00+02:75',
    '+999999-01-01',
  ])('rejects %j', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  it('gives a fresh Date each time, so the value cannot be changed through it', () => {
    const d = DateTime.parse('2026-03-04T05:06:07Z')!;
    // If the getter handed out one stored Date, this would move the value to 1970.
    d.instant.setTime(0);
    expect(d.instant.getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7));
  });
});

describe('the fast scanner of the common form', () => {
  // It must agree with the general grammar on every text it accepts.
  it('reads exactly what the general grammar reads', () => {
    const pieces = ['0', '1', '2', '5', '9', '-', ':', '.', ',', 'T', ' ', 'Z', 'z', '+', 'x'];
    const tails = [
      '.',
      ',',
      '123',
      '4567',
      ' ',
      'Z',
      'z',
      '+02',
      '-05',
      ':30',
      '30',
      ':',
      'x',
      '0',
    ];
    // A fixed seed makes each run test the same texts, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const texts = ['2026-03-04T05:06:07.123456+02:00', '2026-03-04 05:06:07 -0530'];
    for (let k = 0; k < 20000; k++) {
      // Each piece is one character long, so the base stays at 19 characters and passes the
      // scanner's length check.
      const base = '2026-03-04T05:06:07'.split('');
      // Change a few characters of the common form and add a random tail.
      for (let j = random(3); j > 0; j--) base[random(base.length)] = pieces[random(pieces.length)];
      let tail = '';
      for (let j = random(5); j > 0; j--) tail += tails[random(tails.length)];
      texts.push(base.join('') + tail);
    }
    let accepted = 0;
    for (const text of texts) {
      const fast = scanCommonForm(text);
      // Null means "not the common form", not "invalid", so there is nothing to compare.
      if (fast === null) continue;
      accepted++;
      // The text stands on both sides so that a failure shows which one it was. Ranges are not
      // checked by either scanner, so a month of 95 is compared too.
      expect([text, fast]).toEqual([text, scanAnyForm(text)]);
    }
    // Without this, a scanner that returned null for everything would pass.
    expect(accepted).toBeGreaterThan(1000);
  });
});
