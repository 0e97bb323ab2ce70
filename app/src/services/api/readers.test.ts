/*
 * Runs the reply readers on literal JSON, with no request made. Each case settles either the value
 * a reader gives, null included, or the key its ConversionError names. `conversionKey` serves the
 * second kind by running a reader and handing back the path from the error, such as
 * `profiles[1].age`. The first group covers deck, match and conversation replies, the second the
 * replies that say who is signed in.
 */
import {
  readOwnId,
  readSessionUser,
  readSignedInToken,
  readSignedInUser,
  replyUser,
} from './accounts';
import { readDeck, readSwipeMatch } from './discovery';
import { readMatches, readMatchIdWith } from './matches';
import { readConversation } from './messages';
import { ConversionError } from '../../models/conversion';
import type { JsonObject } from '../../models/json';

/**
 * Goes through `readMatches`, so a bad entry still fails with its full path before any profile is
 * picked out.
 */
const matchProfiles = (reply: JsonObject) => readMatches(reply).map((item) => item.profile);

/**
 * Takes a function and not a value, because the reader has to run inside the try for its error to
 * be caught.
 */
function conversionKey(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    // Any other error is passed on, so a plain bug in a reader shows up as itself and not as a
    // wrong key.
    if (e instanceof ConversionError) return e.key;
    throw e;
  }
  // Reached only when the reader accepted the input; without it, that case would give undefined
  // and hide what went wrong.
  throw new Error('expected a conversion error');
}

describe('reading the deck and match replies', () => {
  it('reads every candidate and every match profile in order', () => {
    const discover = readDeck({ profiles: [{ id: 'a' }, { id: 'b', name: 'Rudo' }] });
    expect(discover.map((p) => [p.id, p.name])).toEqual([
      ['a', ''],
      ['b', 'Rudo'],
    ]);
    const matches = matchProfiles({ matches: [{ id: 'm1', profile: { id: 'x', name: 'Tari' } }] });
    expect(matches.map((p) => p.name)).toEqual(['Tari']);
  });

  // A swipe without a match may leave the key out or send null, and both have to read the same.
  it.each([
    ['a missing match', {}],
    ['a null match', { match: null }],
  ])('gives no matched profile for %s', (_name, reply) => {
    expect(readSwipeMatch(reply)).toBeNull();
  });

  // A numeric id gives null here and does not fail, so the matched profile can still be shown.
  it.each([
    ['a text id', { id: 'm7' }, 'm7'],
    ['no id', {}, null],
    ['an id of another type', { id: 7 }, null],
  ])('reads the matched profile and the match id of a match with %s', (_name, extra, id) => {
    const match = readSwipeMatch({ match: { ...extra, profile: { id: 'p', name: 'Chipo' } } });
    expect(match?.profile.name).toBe('Chipo');
    expect(match?.id).toBe(id);
  });

  // The lookup compares the profile's id but answers the match's own: 'b' sits in the second
  // entry, so the answer is 'm2'.
  it('finds the match id of a member in /matches, or none', () => {
    const reply = {
      matches: [
        { id: 'm1', profile: { id: 'a' } },
        { id: 'm2', profile: { id: 'b' } },
      ],
    };
    expect(readMatchIdWith(reply, 'b')).toBe('m2');
    expect(readMatchIdWith(reply, 'c')).toBeNull();
  });

  // The first candidate, {}, is readable, so the bad age is reported at index 1. The entry with
  // `unreadCount: 'x'` also lacks a profile, and the profile is the key that gets named.
  it.each([
    ['no profiles list', () => readDeck({}), 'profiles'],
    ['a bad candidate', () => readDeck({ profiles: [{}, { age: '3' }] }), 'profiles[1].age'],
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
    ['a match that is no object', () => readSwipeMatch({ match: true }), 'match'],
    [
      'a bad match entry',
      () => readMatches({ matches: [{ unreadCount: 'x' }] }),
      'matches[0].profile',
    ],
    ['a bad message', () => readConversation({ messages: [{ text: 1 }] }), 'messages[0].text'],
    ['a swipe match without profile', () => readSwipeMatch({ match: {} }), 'match.profile'],
    [
      'a bad matched profile',
      () => readSwipeMatch({ match: { profile: { verified: 'yes' } } }),
      'match.profile.verified',
    ],
  ])('names the failing key for %s', (_name, read, key) => {
    expect(conversionKey(read)).toBe(key);
  });
});

describe('reading who is signed in', () => {
  const user = { id: 'u1', name: 'Chipo' };

  // The string 'true' does not count as signed in, nor does a valid user without the flag. `toBe`
  // also requires the very same user object back, not a copy.
  it('takes the user map of /auth/me only when the reply plainly says signed in', () => {
    expect(readSessionUser({ authenticated: true, user })).toBe(user);
    const refused: JsonObject[] = [
      { authenticated: true },
      { authenticated: true, user: 'u1' },
      { authenticated: 'true', user },
      { authenticated: false, user },
      { user },
    ];
    for (const reply of refused) {
      expect(readSessionUser(reply)).toBeNull();
    }
  });

  // An array is not accepted as the user. An absent id gives null but a numeric one fails as
  // `user.id`, stricter than the id of a swipe match.
  it('reads the own user and its id, naming "user" when it is not an object', () => {
    expect(replyUser({ user })).toBe(user);
    expect(readOwnId({ user })).toBe('u1');
    expect(readOwnId({ user: {} })).toBeNull();
    expect(conversionKey(() => replyUser({ user: [] }))).toBe('user');
    expect(conversionKey(() => readOwnId({}))).toBe('user');
    expect(conversionKey(() => readOwnId({ user: { id: 7 } }))).toBe('user.id');
  });

  it('reads a sign-in reply: token and user may be missing, but not of another type', () => {
    expect([
      readSignedInToken({ token: 't', user }),
      readSignedInUser({ token: 't', user }),
    ]).toEqual(['t', user]);
    // A null user counts as missing, just like an absent one; only a value of another type, such
    // as 'u1', fails.
    expect([readSignedInToken({}), readSignedInUser({}), readSignedInUser({ user: null })]).toEqual(
      [null, null, null],
    );
    expect(conversionKey(() => readSignedInToken({ token: 5 }))).toBe('token');
    expect(conversionKey(() => readSignedInUser({ user: 'u1' }))).toBe('user');
  });
});
