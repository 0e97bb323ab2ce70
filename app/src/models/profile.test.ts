/*
 * Checks how decoded JSON becomes Profile, MatchItem and Message records, and which error a value
 * of the wrong type raises. Tables pass small objects to the fromJson methods, then compare either
 * the resulting fields or the details of the ConversionError that the conversionError helper
 * captures. Some rows hold two wrong keys to pin the order of the reads, because the first failure
 * ends a conversion. The last group sends whole lists through readRecordList, where an element's
 * error also gains its place in the list.
 */
import { ConversionError, readRecordList } from './conversion';
import type { JsonObject } from './json';
import { MatchItem, Message, Profile } from './profile';

/**
 * Returns the ConversionError thrown by `convert`, so a test can inspect its key, expected and
 * found. Any other exception is rethrown unchanged, so an unrelated failure is not mistaken for a
 * conversion error.
 */
function conversionError(convert: () => unknown): ConversionError {
  try {
    convert();
  } catch (e) {
    if (e instanceof ConversionError) return e;
    throw e;
  }
  // Reached only when `convert` returned normally, since both paths through the catch leave the
  // function.
  throw new Error('conversion did not fail');
}

describe('Profile.fromJson', () => {
  it('fills every default from an object holding only the id', () => {
    const p = Profile.fromJson({ id: 'u1' });
    // Spreading copies own fields only, and location is a getter on the prototype, so it is added
    // by hand to be compared too. With an empty city it reads ", Zimbabwe".
    expect({ ...p, location: p.location }).toEqual({
      id: 'u1',
      name: '',
      age: null,
      city: '',
      country: 'Zimbabwe',
      bio: '',
      photos: [],
      interests: [],
      occupation: null,
      verified: false,
      location: ', Zimbabwe',
    });
  });

  // A row lists only the fields it is about, and the rest go uncompared. The ids in the expected
  // objects are empty wherever the JSON holds none.
  it.each<[string, JsonObject, Partial<Record<keyof Profile, unknown>>]>([
    ['id null gives an empty id', { id: null }, { id: '' }],
    ['empty id is kept', { id: '', name: 'b' }, { id: '' }],
    // Keys the server never sends are not read, whatever they hold.
    ['keys beyond the reply are ignored', { _id: true, instagram: 1, id: 'a' }, { id: 'a' }],
    ['country null gives the default', { country: null }, { country: 'Zimbabwe' }],
    ['empty country is a value', { country: '' }, { country: '' }],
    [
      'location joins city and country',
      { city: 'Harare', country: 'Zimbabwe' },
      { location: 'Harare, Zimbabwe' },
    ],
    ['location with an empty country', { city: 'Harare', country: '' }, { location: 'Harare, ' }],
    ['age 27', { age: 27 }, { age: 27 }],
    ['age 27.0 is integral after parsing', JSON.parse('{"age": 27.0}'), { age: 27 }],
    ['age null gives none', { age: null }, { age: null }],
    ['empty photos', { photos: [] }, { photos: [] }],
    ['photo elements are not inspected', { photos: ['a.jpg', 7] }, { photos: ['a.jpg', 7] }],
    ['interest elements are not inspected', { interests: [{}, 'x'] }, { interests: [{}, 'x'] }],
    ['empty occupation is a value', { occupation: '' }, { occupation: '' }],
    ['verified is kept', { verified: true }, { verified: true }],
    [
      'checked-and-dropped keys leave no trace',
      { compatibility: 87, gender: 'f', interestedIn: 'm' },
      { id: '' },
    ],
  ])('%s', (_name, json, expected) => {
    const p = Profile.fromJson(json);
    // Reading from `p` itself lets a row name a getter: city "Harare" with an empty country gives
    // the location "Harare, ".
    for (const [key, value] of Object.entries(expected)) {
      expect(p[key as keyof Profile]).toEqual(value);
    }
    // Object.keys sees own fields only, so the getters are absent from this list. Comparing the
    // exact set shows that gender, interestedIn, compatibility and keys such as _id are not
    // carried onto the record. Both sides are sorted, so the order of the assignments in the
    // constructor does not matter.
    expect(Object.keys(p).sort()).toEqual(
      [
        'age',
        'bio',
        'city',
        'country',
        'id',
        'interests',
        'name',
        'occupation',
        'photos',
        'verified',
      ].sort(),
    );
  });

  // The columns after the JSON are the key, the type needed and the type found. gender,
  // interestedIn and compatibility have rows because their types are checked even though Profile
  // drops their values. No row finds "missing": the readers return null for an absent key, and
  // Profile.fromJson accepts that for all its keys.
  it.each<[string, JsonObject, string, string, string]>([
    ['id as a number', { id: 5 }, 'id', 'a string', 'an integer'],
    ['name as an array', { name: ['x'] }, 'name', 'a string', 'an array'],
    ['age 27.5', { age: 27.5 }, 'age', 'an integer', 'a number with a fraction'],
    ['age as a string', { age: '27' }, 'age', 'an integer', 'a string'],
    ['photos as a string', { photos: 'a.jpg' }, 'photos', 'an array', 'a string'],
    ['interests as an object', { interests: {} }, 'interests', 'an array', 'an object'],
    ['occupation as a number', { occupation: 1 }, 'occupation', 'a string', 'an integer'],
    ['gender as a boolean', { gender: false }, 'gender', 'a string', 'a boolean'],
    ['interestedIn as an array', { interestedIn: [] }, 'interestedIn', 'a string', 'an array'],
    ['verified as a number', { verified: 1 }, 'verified', 'a boolean', 'an integer'],
    ['verified as a string', { verified: 'true' }, 'verified', 'a boolean', 'a string'],
    [
      'compatibility with a fraction',
      { compatibility: 87.5 },
      'compatibility',
      'an integer',
      'a number with a fraction',
    ],
    // The first wrong key in reading order is the one reported.
    ['age before city', { city: 1, age: 'x' }, 'age', 'an integer', 'a string'],
    ['bio before verified', { verified: 'x', bio: 2 }, 'bio', 'a string', 'an integer'],
  ])('fails: %s', (_name, json, key, expected, found) => {
    const e = conversionError(() => Profile.fromJson(json));
    expect([e.key, e.expected, e.found]).toEqual([key, expected, found]);
    // These three checks pin the parts of the message but leave the wording between them free to
    // change.
    expect(e.message).toContain(`"${key}"`);
    expect(e.message).toContain(expected);
    expect(e.message).toContain(found);
  });

  // mainPhoto looks at index 0 alone, so [2, 'a.jpg'] gives null instead of moving on to the
  // second element. interestTexts filters the whole list and keeps the order.
  it('reads the main photo only when the first element is a text', () => {
    expect(Profile.fromJson({ photos: ['a.jpg', 2] }).mainPhoto).toBe('a.jpg');
    expect(Profile.fromJson({ photos: [2, 'a.jpg'] }).mainPhoto).toBeNull();
    expect(Profile.fromJson({}).mainPhoto).toBeNull();
    expect(Profile.fromJson({ interests: ['a', 1, null, 'b'] }).interestTexts).toEqual(['a', 'b']);
  });
});

describe('MatchItem.fromJson', () => {
  // The one part a match cannot do without, shared by the tests below; the conversion only reads
  // it.
  const profile = { id: 'p1', name: 'Tariro' };

  it('reads a full match', () => {
    const m = MatchItem.fromJson({
      id: 'm1',
      profile,
      lastMessage: { text: 'Hi', createdAt: '2026-01-01T10:00:00Z' },
      unreadCount: 3,
    });
    expect(m.id).toBe('m1');
    expect(m.profile.name).toBe('Tariro');
    expect(m.lastMessage).toBe('Hi');
    expect(m.unreadCount).toBe(3);
  });

  // An absent or null lastMessage and one without a text all end as null. In the second row the
  // top-level createdAt is read because there is no nested time, and it passes as a string.
  it.each<[string, JsonObject]>([
    ['only a profile', { profile }],
    ['lastMessage null', { profile, lastMessage: null, createdAt: '2026-01-01' }],
    ['lastMessage empty', { profile, lastMessage: {} }],
    ['lastMessage text null', { profile, lastMessage: { text: null } }],
  ])('defaults with %s', (_name, json) => {
    const m = MatchItem.fromJson(json);
    expect([m.id, m.lastMessage, m.unreadCount]).toEqual(['', null, 0]);
  });

  // Unlike the other keys, a missing profile is an error. Failures inside profile and lastMessage
  // get the parent's name in front, so an age of 1.5 is reported under profile.age, while a wrong
  // top-level time keeps the plain key createdAt.
  it.each<[string, JsonObject, string, string, string]>([
    ['no profile', {}, 'profile', 'an object', 'missing'],
    ['profile null', { profile: null }, 'profile', 'an object', 'missing'],
    ['profile as a string', { profile: 'p1' }, 'profile', 'an object', 'a string'],
    [
      'a bad field inside the profile',
      { profile: { age: 1.5 } },
      'profile.age',
      'an integer',
      'a number with a fraction',
    ],
    [
      'lastMessage as a string',
      { profile, lastMessage: 'Hi' },
      'lastMessage',
      'an object',
      'a string',
    ],
    [
      'lastMessage text as a number',
      { profile, lastMessage: { text: 1 } },
      'lastMessage.text',
      'a string',
      'an integer',
    ],
    [
      'lastMessage time as a number',
      { profile, lastMessage: { createdAt: 1 } },
      'lastMessage.createdAt',
      'a string',
      'an integer',
    ],
    [
      'top-level time when lastMessage is null',
      { profile, lastMessage: null, createdAt: 1 },
      'createdAt',
      'a string',
      'an integer',
    ],
    [
      'top-level time when lastMessage has none',
      { profile, lastMessage: {}, createdAt: [] },
      'createdAt',
      'a string',
      'an array',
    ],
    [
      'unreadCount 3.5',
      { profile, unreadCount: 3.5 },
      'unreadCount',
      'an integer',
      'a number with a fraction',
    ],
    ['id as a number', { id: 1, profile }, 'id', 'a string', 'an integer'],
    // lastMessage is read first, before the profile.
    ['lastMessage before profile', { lastMessage: 1 }, 'lastMessage', 'an object', 'an integer'],
  ])('fails: %s', (_name, json, key, expected, found) => {
    const e = conversionError(() => MatchItem.fromJson(json));
    expect([e.key, e.expected, e.found]).toEqual([key, expected, found]);
  });

  // The nested "x" need not be a date: being a string, it passes the type check, and being
  // non-null, it keeps the 5 at the top level from being read.
  it('does not look at the top-level time when lastMessage has one', () => {
    const m = MatchItem.fromJson({ profile, lastMessage: { createdAt: 'x' }, createdAt: 5 });
    expect(m.lastMessage).toBeNull();
  });
});

describe('Message.fromJson', () => {
  it('reads a message with a UTC time', () => {
    const m = Message.fromJson({
      id: 'x',
      matchId: 'm1',
      fromUserId: 'u1',
      text: 'Hello',
      createdAt: '2026-03-04T05:06:07.123456Z',
    });
    expect([m.fromUserId, m.text]).toEqual(['u1', 'Hello']);
    expect(m.createdAt.isUtc).toBe(true);
    // The fraction .123456 is split: 123 milliseconds go into epochMs and 456 stays in
    // microsecond. The hour and minute are read in UTC, so they match the text whatever zone the
    // test runs in.
    expect([m.createdAt.hour, m.createdAt.minute, m.createdAt.microsecond]).toEqual([5, 6, 456]);
  });

  it('reads a time without a zone as local wall-clock time', () => {
    const m = Message.fromJson({ createdAt: '2026-03-04T05:06:07' });
    expect(m.createdAt.isUtc).toBe(false);
    // The text is read and reported in the same local zone, so 5 and 6 come back without the test
    // setting a zone.
    expect([m.createdAt.hour, m.createdAt.minute]).toEqual([5, 6]);
  });

  // The date with month 13 fits the pattern and fails the range check afterwards. Its "Z" has no
  // effect on the result, because the fallback time is local.
  it.each<[string, JsonObject]>([
    ['an empty object', {}],
    ['a text that is not a date', { createdAt: 'yesterday' }],
    ['an empty text', { createdAt: '' }],
    ['an out-of-range date', { createdAt: '2026-13-01T00:00:00Z' }],
  ])('takes the current local time for %s', (_name, json) => {
    // The conversion reads the clock itself, so its instant can only be bounded from both sides.
    // The bounds are inclusive because all the readings may fall in the same millisecond.
    const before = Date.now();
    const m = Message.fromJson(json);
    const after = Date.now();
    expect(m.createdAt.isUtc).toBe(false);
    expect(m.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    expect(m.createdAt.epochMs).toBeLessThanOrEqual(after);
    if (Object.keys(json).length === 0) expect([m.fromUserId, m.text]).toEqual(['', '']);
  });

  // A numeric createdAt throws before any date parsing, so the fallback to the current time covers
  // only missing values and strings that are not dates.
  it.each<[string, JsonObject, string]>([
    ['matchId as a number', { matchId: 7 }, 'matchId'],
    ['id as a boolean', { id: true }, 'id'],
    ['fromUserId as a number', { fromUserId: 1 }, 'fromUserId'],
    ['text as an object', { text: {} }, 'text'],
    ['createdAt as a number', { createdAt: 1700000000 }, 'createdAt'],
    ['id before matchId', { matchId: 1, id: 2 }, 'id'],
  ])('fails: %s', (_name, json, key) => {
    expect(conversionError(() => Message.fromJson(json)).key).toBe(key);
  });
});

describe('readRecordList', () => {
  it('converts every element, and one bad element fails the list with its place', () => {
    // Profile.fromJson can be passed without binding because it builds its result through the
    // class name, not through `this`.
    expect(
      readRecordList({ profiles: [{ id: 'a' }, { id: 'b' }] }, 'profiles', Profile.fromJson).map(
        (p) => p.id,
      ),
    ).toEqual(['a', 'b']);
    // The second element fails with the key "age", which readRecordList extends to
    // "profiles[1].age". The valid first element is not returned.
    const bad = conversionError(() =>
      readRecordList({ profiles: [{ id: 'a' }, { age: 'x' }] }, 'profiles', Profile.fromJson),
    );
    expect(bad.key).toBe('profiles[1].age');
    // An element that is not an object is rejected before fromJson runs, so the key stops at the
    // element's place.
    const notObject = conversionError(() =>
      readRecordList({ profiles: [{ id: 'a' }, 'b'] }, 'profiles', Profile.fromJson),
    );
    expect([notObject.key, notObject.found]).toEqual(['profiles[1]', 'a string']);
    // An absent list is reported as an error, so it cannot be mistaken for an empty one.
    expect(conversionError(() => readRecordList({}, 'profiles', Profile.fromJson)).found).toBe(
      'missing',
    );
  });
});
