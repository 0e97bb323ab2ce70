/*
 * Checks that clock text and day numbers follow the device's time zone, setting the zone first and
 * then reading fixed instants in it.
 */
import { clockText } from './clockText';
import { DateTime } from './dateTime';
import { localDay } from './dayLabel';
import { setDeviceTimeZone } from '../testing/deviceTimeZone';

// Without this reset, a zone set by one test would carry over into the next.
afterEach(() => setDeviceTimeZone(undefined));

describe('message clocks, in the device time zone', () => {
  test.each([
    ['Africa/Harare', '2027-01-02T06:07:00Z', '08:07'],
    ['UTC', '2027-01-02T06:07:00Z', '06:07'],
    ['Africa/Harare', '2027-01-02T22:30:00.000Z', '00:30'],
    ['UTC', '2027-01-02T22:30:00.000Z', '22:30'],
    ['Africa/Harare', '2027-01-02T09:05:00+02:00', '09:05'],
    ['America/Sao_Paulo', '2027-01-02T01:15:00Z', '22:15'],
  ])('in %s, %s reads %s', (zone, text, clock) => {
    setDeviceTimeZone(zone);
    const time = DateTime.parse(text);
    expect(time).not.toBeNull();
    expect(clockText(time!.epochMs)).toBe(clock);
  });

  test('a time just after local midnight sits under the new local day', () => {
    setDeviceTimeZone('Africa/Harare');
    const lateUtc = Date.parse('2027-01-02T22:30:00Z');
    const earlierUtc = Date.parse('2027-01-02T21:30:00Z');
    // In Harare, two hours ahead of UTC, these are 00:30 on 3 January and 23:30 on 2 January.
    expect(localDay(lateUtc)).toBe(localDay(earlierUtc) + 1);
    expect(clockText(lateUtc) < clockText(earlierUtc)).toBe(true);
  });
});
