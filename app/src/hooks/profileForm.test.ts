/*
 * Checks how profile form text is filled from a user map and turned back into what is sent. The
 * setControllers tests pass it a sink that logs its calls, so both the order of filling and the
 * point where it stops can be compared. The later tests start from plain form values and check the
 * two outgoing shapes, the update body and the sign-up values, the last one going the whole way
 * from user map to values.
 */
import { FORM_FIELDS } from '@kwandelora/contract';

import {
  buildProfileBody,
  choicesWith,
  headerOf,
  initialFormValues,
  setControllers,
  signUpValues,
  sinkInto,
  type ProfileFormSink,
  setterName,
} from './profileForm';
import { ConversionError } from '../models/conversion';
import type { JsonObject } from '../models/json';

function recordingSink() {
  const calls: [string, string][] = [];
  const record =
    (field: string) =>
    (value: string): void => {
      calls.push([field, value]);
    };
  // Keys come from setterName, the same function setControllers uses to look a setter up, so the
  // names cannot drift apart.
  const sink = Object.fromEntries(
    FORM_FIELDS.map((key) => [setterName(key), record(key)]),
  ) as ProfileFormSink;
  return { calls, sink };
}

describe('setControllers', () => {
  it('fills every field in order, with defaults for missing and null keys', () => {
    const { calls, sink } = recordingSink();
    // Items that are not strings go through JSON.stringify, so 7 and true show as '7' and 'true'.
    setControllers({ name: null, bio: 'Hi', interests: ['music', 7, true], photos: [] }, sink);
    expect(calls).toEqual([
      ['name', ''],
      ['city', ''],
      ['bio', 'Hi'],
      ['interests', 'music, 7, true'],
      ['photos', ''],
      ['gender', 'Woman'],
      ['interestedIn', 'Everyone'],
    ]);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      'a string interests',
      { name: 'Rudo', city: 'Gweru', interests: 'music' },
      ['name', 'city', 'bio'],
    ],
    ['a string photos', { photos: 'https://x/a.png' }, ['name', 'city', 'bio', 'interests']],
    ['a numeric name', { name: 5 }, []],
    ['a list as gender', { gender: ['Man'] }, ['name', 'city', 'bio', 'interests', 'photos']],
  ])('stops at %s, keeping the fields filled before it', (_case, user, filled) => {
    const { calls, sink } = recordingSink();
    // A field's text is worked out before its setter is called, so the field that throws leaves no
    // entry in calls. With name: 5 the first field already fails and the list stays empty.
    expect(() => setControllers(user, sink)).toThrow(ConversionError);
    expect(calls.map(([field]) => field)).toEqual(filled);
  });
});

describe('headerOf', () => {
  // Just null and missing count as absent: an empty name stays empty instead of becoming 'You',
  // and an empty city still leaves the comma in front of the country.
  it.each<[JsonObject, string, string]>([
    [{}, 'You', ', Zimbabwe'],
    [{ name: null, city: '', country: null }, 'You', ', Zimbabwe'],
    [{ name: 'Tariro', city: 'Mutare', country: 'Zambia' }, 'Tariro', 'Mutare, Zambia'],
    [{ name: '', city: 'Bulawayo' }, '', 'Bulawayo, Zimbabwe'],
  ])('%j reads as %j / %j', (user, name, place) => {
    expect(headerOf(user)).toEqual({ name, place });
  });
});

describe('choicesWith', () => {
  it('adds a stored value that is not a usual choice, once, at the end', () => {
    const options = ['Woman', 'Man'];
    expect(choicesWith(options, 'Man')).toEqual(['Woman', 'Man']);
    expect(choicesWith(options, 'Agender')).toEqual(['Woman', 'Man', 'Agender']);
  });
});

describe('what the form sends', () => {
  const typed = {
    ...initialFormValues({ name: ' Rudo ', city: ' Gweru ', bio: ' Hi \n' }),
    interests: ' music, ,Art ',
    photos: 'https://x.example/a.png\n\n https://x.example/b.png ',
    gender: 'Man',
  };

  it('saves every editable field in the order of the request, lists and choices as typed', () => {
    const body = buildProfileBody(typed);
    // Compared as entries because toEqual on two objects ignores key order, and this order differs
    // from the one the form is filled in.
    expect(Object.entries(body)).toEqual([
      ['name', 'Rudo'],
      ['city', 'Gweru'],
      ['gender', 'Man'],
      ['interestedIn', 'Everyone'],
      ['bio', 'Hi'],
      ['interests', ' music, ,Art '],
      ['photos', 'https://x.example/a.png\n\n https://x.example/b.png '],
    ]);
  });

  it('signs up with the lists split and trimmed', () => {
    // ' music, ,Art ' splits into ' music', ' ' and 'Art '; trimming empties the middle piece,
    // which is then dropped. The blank line between the photos goes the same way.
    expect(signUpValues(typed)).toEqual({
      name: 'Rudo',
      city: 'Gweru',
      bio: 'Hi',
      interests: ['music', 'Art'],
      photos: ['https://x.example/a.png', 'https://x.example/b.png'],
      gender: 'Man',
      interestedIn: 'Everyone',
    });
  });

  it('reads back from a user map what it would send', () => {
    const values = initialFormValues();
    // sinkInto writes into the object it is given, so values itself changes here.
    setControllers(
      { name: 'Rudo', city: 'Gweru', interests: ['music', 'Art'], photos: ['https://x/a.png'] },
      sinkInto(values),
    );
    expect(values).toEqual({
      name: 'Rudo',
      city: 'Gweru',
      bio: '',
      interests: 'music, Art',
      photos: 'https://x/a.png',
      gender: 'Woman',
      interestedIn: 'Everyone',
    });
  });
});
