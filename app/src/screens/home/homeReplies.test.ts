/*
 * Feeds hand-built JSON replies to the three home screen readers and checks the profiles that come
 * back, or the path of the value that could not be read. Failing reads go through one helper,
 * which turns the thrown ConversionError into its key for comparison.
 */
import { ConversionError } from '../../models/conversion';
import { discoverProfiles, matchedProfile, matchProfiles } from './homeReplies';

/**
 * Rethrows anything but a ConversionError, so a stray TypeError is not taken for a refused reply,
 * and throws itself when the read succeeds, so a missing failure cannot pass.
 */
function conversionKey(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    if (e instanceof ConversionError) return e.key;
    throw e;
  }
  throw new Error('expected a conversion error');
}

describe('reading the home screen replies', () => {
  it('reads every candidate and every match profile in order', () => {
    const discover = discoverProfiles({ profiles: [{ id: 'a' }, { _id: 'b', name: 'Rudo' }] });
    expect(discover.map((p) => [p.id, p.name])).toEqual([
      ['a', ''],
      ['b', 'Rudo'],
    ]);
    const matches = matchProfiles({ matches: [{ id: 'm1', profile: { id: 'x', name: 'Tari' } }] });
    expect(matches.map((p) => p.name)).toEqual(['Tari']);
  });

  it.each([
    ['a missing match', {}],
    ['a null match', { match: null }],
  ])('gives no matched profile for %s', (_name, reply) => {
    expect(matchedProfile(reply)).toBeNull();
  });

  it('reads the matched profile', () => {
    expect(matchedProfile({ match: { profile: { id: 'p', name: 'Chipo' } } })?.name).toBe('Chipo');
  });

  // Keys are paths from the root of the reply. With `[{}, { age: '3' }]` the empty first candidate
  // is accepted, so the error names index 1: `profiles[1].age`.
  it.each([
    ['no profiles list', () => discoverProfiles({}), 'profiles'],
    [
      'a bad candidate',
      () => discoverProfiles({ profiles: [{}, { age: '3' }] }),
      'profiles[1].age',
    ],
    [
      'a match without profile',
      () => matchProfiles({ matches: [{ id: 'm' }] }),
      'matches[0].profile',
    ],
    [
      'a bad match profile',
      () => matchProfiles({ matches: [{ profile: { name: 5 } }] }),
      'matches[0].profile.name',
    ],
    ['a match that is no object', () => matchedProfile({ match: true }), 'match'],
    ['a swipe match without profile', () => matchedProfile({ match: {} }), 'match.profile'],
    [
      'a bad matched profile',
      () => matchedProfile({ match: { profile: { verified: 'yes' } } }),
      'match.profile.verified',
    ],
  ])('names the failing key for %s', (_name, read, key) => {
    expect(conversionKey(read)).toBe(key);
  });
});
