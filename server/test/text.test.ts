/*
 * Checks how the API treats text with broken Unicode or hidden characters, once for each database
 * target. The first test sends bad values through registration, profile edits and messages,
 * expects one exact error for each, then looks at the profile and the messages table to see that
 * nothing was kept. The second sends unusual but valid text and expects it back unchanged, which
 * guards against rules that refuse or rewrite too much.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { databaseTargets } from './support/databases.js';
import {
  call,
  matchMembers,
  registerMember,
  registration,
  suiteServer,
} from './support/testServer.js';

type Json = Record<string, unknown>;

/**
 * A full set of valid profile fields; each edit replaces one of them, so the replaced field is the
 * only possible cause of the refusal.
 */
const PROFILE = {
  name: 'Rudo',
  city: 'Harare',
  gender: 'Woman',
  interestedIn: 'Everyone',
  bio: '',
  interests: '',
  photos: '',
};

/**
 * The expected errors are compared word for word, so a change to the server's wording has to be
 * made here too.
 */
const broken = (label: string) => `${label} contains a broken character (not valid Unicode)`;
const notAllowed = (label: string) => `${label} contains a character that is not allowed`;

// Each target gets its own suite and server; the target's name in the title tells the runs apart.
for (const target of databaseTargets()) {
  describe(`text that is not well-formed or hides characters (${target.name})`, () => {
    const server = suiteServer(target);

    test('refused with 400 and a clear text in every kind of field, storing nothing', async () => {
      const member = await registerMember(server.app);
      const partner = await registerMember(server.app);
      // The match is needed so that messages are refused for their text and not for want of a
      // conversation.
      const matchId = await matchMembers(server.app, member, partner);
      // These helpers return functions instead of sending at once, so no request leaves before the
      // messages have been counted and the cases run one after another.
      const register = (fields: Json) => () =>
        call(server.app, 'POST', '/auth/register', { body: registration(fields) });
      const edit = (fields: Json) => () =>
        call(server.app, 'PATCH', '/profile', {
          token: member.token,
          body: { ...PROFILE, ...fields },
        });
      const send = (text: string) => () =>
        call(server.app, 'POST', '/messages', { token: member.token, body: { matchId, text } });
      // Each case is a label, a request and the expected error. JSON.stringify writes a lone
      // surrogate as an escape, so it reaches the server as it is instead of being replaced during
      // UTF-8 encoding.
      const cases: [string, () => ReturnType<typeof call>, string][] = [
        ['lone high surrogate in a name', register({ name: 'Ann\ud800' }), broken('Name')],
        ['lone low surrogate in a bio', register({ bio: '\udfffx' }), broken('Bio')],
        ['surrogates in an email', register({ email: 'a\ud83d@example.com' }), broken('Email')],
        ['surrogate in a password', register({ password: 'password\udc00' }), broken('Password')],
        ['surrogate in a city', edit({ city: 'Gweru\ud800' }), broken('City')],
        ['surrogate in interests', edit({ interests: 'jazz,\udbff' }), broken('Interests')],
        ['surrogate in a message', send('hi \ud83d'), broken('Message')],
        ['a bell in a name', register({ name: 'Ann\u0007' }), notAllowed('Name')],
        ['a newline in a name', register({ name: 'Ann\nSmith' }), notAllowed('Name')],
        ['a tab in a city', edit({ city: 'Mutare\t' }), notAllowed('City')],
        ['an escape in a bio', edit({ bio: 'hello\u001b[31m' }), notAllowed('Bio')],
        ['a C1 control in a message', send('hi\u0085there'), notAllowed('Message')],
        ['a lone carriage return in a message', send('a\rb'), notAllowed('Message')],
        [
          'right-to-left override in a name',
          register({ name: 'Ann\u202egnp.exe' }),
          notAllowed('Name'),
        ],
        ['isolate in a name', edit({ name: '\u2066Rudo\u2069' }), notAllowed('Name')],
        ...(
          [
            ['left-to-right mark', 'Ann\u200e'],
            ['right-to-left mark', '\u200fAnn'],
            ['Arabic letter mark', 'Ann\u061c'],
            ['zero-width space', 'An\u200bn'],
            ['byte order mark', '\ufeffAnn'],
            ['invisible separator', 'Ann\u2063'],
            ['national digit shapes', 'Ann\u206e'],
            ['interlinear annotation anchor', 'Ann\ufff9'],
            ['line separator', 'Ann\u2028Smith'],
            ['paragraph separator', 'Ann\u2029'],
            ['Hangul filler', '\u3164'],
            ['zero-width joiner between letters', 'A\u200dnn'],
            ['zero-width non-joiner beside a space', 'Ann \u200c'],
          ] as const
        ).map(
          ([what, name]) =>
            [`${what} in a name`, register({ name }), notAllowed('Name')] as [
              string,
              () => ReturnType<typeof call>,
              string,
            ],
        ),
        ['a word joiner in a name, on edit', edit({ name: 'Ru\u2060do' }), notAllowed('Name')],
      ];
      const before = await server.db.selectFrom('messages').select('id').execute();
      for (const [label, request, error] of cases) {
        const reply = await request();
        // Comparing status and body together shows the server's answer when a case fails; the body
        // must hold the error and nothing else.
        assert.deepEqual([reply.status, reply.body], [400, { error }], label);
      }
      const me = await call(server.app, 'GET', '/auth/me', { token: member.token });
      // The member registered with Harare, and the refused edits tried Gweru and Mutare with a bad
      // character added, so the old city shows that neither was stored, even in a cleaned-up form.
      assert.equal((me.body.user as Json).city, 'Harare');
      assert.equal(
        (await server.db.selectFrom('messages').select('id').execute()).length,
        before.length,
      );
    });

    test('line breaks and tabs in a bio and a message, and any real character, come back as sent', async () => {
      // The emoji is a valid surrogate pair: the name has 49 code points but 50 UTF-16 units, and
      // the pair must not be taken for a broken character.
      const name = 'N'.repeat(48) + '😀';
      // Holds a carriage return followed by a newline, a tab and a right-to-left override, the
      // last of which is refused in a name.
      const bio = 'First line\r\nsecond\tline\n\u202eright-to-left in a bio is text';
      const member = await registerMember(server.app, { name, bio });
      const me = await call(server.app, 'GET', '/auth/me', { token: member.token });
      assert.deepEqual([(me.body.user as Json).name, (me.body.user as Json).bio], [name, bio]);
      // The joiners that a script or an emoji sequence needs stay allowed in a name.
      for (const joined of [
        '\u0646\u06cc\u06a9\u200c\u0632\u0627\u062f',
        'Ann \u{1f469}\u200d\u{1f469}\u200d\u{1f467}',
        'Sam \u{1f3f3}\ufe0f\u200d\u{1f308}',
      ]) {
        const other = await registerMember(server.app, { name: joined });
        const its = await call(server.app, 'GET', '/auth/me', { token: other.token });
        // Strict equality also covers the invisible joiners, so a server that silently dropped
        // them would fail here.
        assert.equal((its.body.user as Json).name, joined);
      }
      const partner = await registerMember(server.app);
      const matchId = await matchMembers(server.app, member, partner);
      // Ends with a letter and a separate combining accent; a server that normalised them into one
      // character would fail the comparison below.
      const text = 'line one\nline two\twith a tab 𝕂 e\u0301';
      const sent = await call(server.app, 'POST', '/messages', {
        token: member.token,
        body: { matchId, text },
      });
      assert.equal(sent.status, 201);
      // Read with the partner's token, so the text is checked as the other member receives it.
      const read = await call(server.app, 'GET', `/messages?matchId=${matchId}`, {
        token: partner.token,
      });
      assert.deepEqual(
        (read.body.messages as Json[]).map((m) => m.text),
        [text],
      );
    });
  });
}
