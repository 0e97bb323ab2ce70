// The app's own clients against the real server: every request exactly as the app sends it
// (method, path, body and the order of its keys), and every reply read as the server sent it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  API_PREFIX,
  type MatchSummary,
  type ModerationReport,
  type PublicProfile,
} from '@kwandelora/contract';

import {
  buildProfileBody,
  initialFormValues,
  setControllers,
  sinkInto,
} from '../../app/src/hooks/profileForm';
import type { JsonObject } from '../../app/src/models/json';
import type { Profile } from '../../app/src/models/profile';
import { accountsApi } from '../../app/src/services/api/accounts';
import { discoveryApi } from '../../app/src/services/api/discovery';
import { matchesApi } from '../../app/src/services/api/matches';
import { messagesApi } from '../../app/src/services/api/messages';
import { moderationApi } from '../../app/src/services/api/moderation';
import { photosApi } from '../../app/src/services/api/photos';
import { profileApi } from '../../app/src/services/api/profile';
import { safetyApi } from '../../app/src/services/api/safety';
import { apiSession } from '../../app/src/services/api/session';
import { settingsApi } from '../../app/src/services/api/settings';
import { repoRoot, startStack, type Stack } from '../support/harness';
import { DEMO_EMAIL, DEMO_PASSWORD, newEmail } from '../support/journeys';

// The app's modules are CommonJS: the clients share one instance of each module they require,
// and an import from here would load another. What holds state, or a class to check errors
// against, is required like the clients require it.
const load = createRequire(import.meta.url);
const { ApiException, SESSION_ENDED_TEXT } = load(
  '../../app/src/services/api/errors',
) as typeof import('../../app/src/services/api/errors');
const { overrideApiBaseUrl } = load(
  '../../app/src/services/apiConfig',
) as typeof import('../../app/src/services/apiConfig');
/**
 * Destructuring the loaded module gives a value but no type of that name, so this alias supplies
 * the instance type that refused() declares as its result.
 */
type ApiException = InstanceType<typeof ApiException>;

/**
 * Stays undefined until before() has started the stack. It is read inside hooks, tests and
 * helpers, not while the module loads.
 */
let stack: Stack;

// The web build keeps its token in the page's localStorage, which Node lacks.
const stored = new Map<string, string>();
// Static imports and the two load() calls above have run by now, so this store serves code that
// looks up localStorage when it is called, not while its module loads.
Object.assign(globalThis, {
  localStorage: {
    // A Map answers a missing key with undefined, while Web Storage answers with null, so the
    // fallback keeps the browser's contract.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  },
});

interface Exchange {
  /** "METHOD /path?query body", the body as sent. */
  request: string;
  headers: Headers;
  reply: JsonObject;
}

// Every request the clients send goes through fetch: each is kept with the reply it got.
const exchanges: Exchange[] = [];
/**
 * Taken before before() swaps the global. recordingFetch must call this reference, because calling
 * globalThis.fetch there would call itself without end, and after() needs it to put the original
 * back.
 */
const realFetch = globalThis.fetch;
/**
 * Index in exchanges of the first request that sent() has not returned yet. Only sent() moves it;
 * reply() ignores it and looks at the end of the list.
 */
let seen = 0;

/**
 * The exchange is stored before the response goes back to the client, so once a client call has
 * settled its request and reply can be read at once. Entries stand in the order their replies were
 * read, which equals the order of sending as long as the calls are awaited one by one. A reply
 * that is not JSON rejects here and fails the client's call.
 */
async function recordingFetch(input: string | URL | Request, init: RequestInit = {}) {
  const response = await realFetch(input, init);
  const url = new URL(String(input));
  // No body adds nothing, a string body follows after one space exactly as sent, and another kind
  // is noted as " (form)". An undo with the body {} is therefore recorded as "POST /swipe/undo
  // {}", and a GET without a body ends after its path and query.
  const body =
    init.body === undefined ? '' : typeof init.body === 'string' ? ` ${init.body}` : ' (form)';
  // The prefix is cut by length, which fits because before() sets the base address to the server's
  // URL followed by API_PREFIX. The body is read from a clone, since a response body can be
  // consumed once and the client still has to read the original.
  exchanges.push({
    request: `${init.method} ${url.pathname.slice(API_PREFIX.length)}${url.search}${body}`,
    headers: new Headers(init.headers),
    reply: (await response.clone().json()) as JsonObject,
  });
  return response;
}

/** The requests sent since the last look. */
function sent(): string[] {
  // Reading moves the mark, so a request is returned once. After sign-in the list holds one entry
  // and the mark goes from 0 to 1; the next look starts at entry 1. Comparing the result with a
  // full list therefore also catches an extra or repeated request, and a bare sent() call throws
  // away what is not of interest.
  const requests = exchanges.slice(seen).map((exchange) => exchange.request);
  seen = exchanges.length;
  return requests;
}

/** The reply to the latest request. */
function reply<T = JsonObject>(): T {
  // T is a cast with no check at run time. Read the reply before the next client call, which would
  // put its own in this place. With no exchange recorded yet this throws.
  return exchanges.at(-1)!.reply as T;
}

/** The call fails with the server's refusal (a status, its "error" text). */
async function refused(call: Promise<unknown>, status: number): Promise<ApiException> {
  // Both handlers are passed to one then(), so the failure raised when the call succeeds is not
  // handed to the second handler. A catch() chained behind would take that assertion error for the
  // server's refusal and blur the message.
  const failure = await call.then(
    () => assert.fail('the server accepted the call'),
    (e: unknown) => e,
  );
  assert.ok(failure instanceof ApiException, String(failure));
  assert.equal(failure.status, status);
  // Relies on the refused request being the latest one recorded. The exception has to carry the
  // server's own wording, unlike sessionEnded(), which expects the app's text.
  assert.equal(failure.message, reply<{ error: string }>().error);
  return failure;
}

/** The call finds the session ended: the app's own text, and the token forgotten. */
async function sessionEnded(call: Promise<unknown>): Promise<void> {
  const failure = await call.then(
    () => assert.fail('the server accepted the call'),
    (e: unknown) => e,
  );
  assert.ok(failure instanceof ApiException, String(failure));
  // Status, kind and message are compared together, so a failure shows all three values at once.
  assert.deepEqual(
    [failure.status, failure.kind, failure.message],
    [401, 'sessionEnded', SESSION_ENDED_TEXT],
  );
  assert.equal(apiSession.token, null);
}

/**
 * Runs the server's moderation command in a process of its own, with tsx loading the TypeScript
 * source. DATABASE_URL comes last in the environment so that it replaces an inherited value and
 * the grant lands in this stack's database. The call blocks until the command ends, so the role is
 * in place when it returns.
 */
function grantModerator(email: string) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/cli/moderation.ts'), 'grant', email],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: stack.databaseUrl }, encoding: 'utf8' },
  );
  // The status is null when the process could not start or was killed by a signal, so this check
  // covers those cases as well as an error exit.
  assert.equal(run.status, 0, run.stderr);
}

// The stack comes first because its address is needed for the override. fetch is replaced last, so
// calls made through the global fetch during start-up stay out of the record.
before(async () => {
  stack = await startStack({ seedDemo: true });
  overrideApiBaseUrl(stack.url + API_PREFIX);
  globalThis.fetch = recordingFetch as typeof fetch;
});
after(async () => {
  globalThis.fetch = realFetch;
  overrideApiBaseUrl(null);
  // When startStack() fails, this hook can still run with stack undefined, whatever its declared
  // type says; the optional call keeps a second error from hiding the first.
  await stack?.stop();
});

/** What the app shows of a profile equals what the server sent. */
function assertReadAs(profile: Profile, sentProfile: PublicProfile) {
  // Both sides are built with the same keys, so a mismatch is reported under the field's name.
  // City and country are joined here as "city, country" because the app keeps them as one text.
  // Photos and interests are arrays, so their order counts too.
  assert.deepEqual(
    {
      id: profile.id,
      name: profile.name,
      age: profile.age,
      location: profile.location,
      bio: profile.bio,
      photos: profile.photos,
      interests: profile.interestTexts,
      occupation: profile.occupation,
      verified: profile.verified,
    },
    {
      id: sentProfile.id,
      name: sentProfile.name,
      age: sentProfile.age,
      location: `${sentProfile.city}, ${sentProfile.country}`,
      bio: sentProfile.bio,
      photos: sentProfile.photos,
      interests: sentProfile.interests,
      occupation: sentProfile.occupation,
      verified: sentProfile.verified,
    },
  );
}

// The two tests share the stack, the session token and the exchange record, and run one after the
// other. The first ends signed out; the second registers its own account.
describe("the app's clients against the real server", () => {
  // One long scenario in which later steps build on the data left by earlier ones: the undone
  // pass, the match found, the unread conversation, the report. Moving a step changes what the
  // following ones find.
  test('sign-in, deck, swipes, matches, messages, settings, safety and moderation', async () => {
    const { user } = await accountsApi.signIn({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
    assert.deepEqual(sent(), [
      `POST /auth/login {"email":"${DEMO_EMAIL}","password":"${DEMO_PASSWORD}"}`,
    ]);
    assert.equal(user?.email, DEMO_EMAIL);
    assert.equal(apiSession.token, reply<{ token: string }>().token);
    const me = await accountsApi.me();
    assert.equal(me.email, DEMO_EMAIL);
    const myId = await accountsApi.ownId();
    assert.equal(myId, me.id);
    assert.deepEqual(await accountsApi.restoreSession(), me);
    // ownId() and restoreSession() ask the server again instead of answering from the me() call
    // before them, hence three equal requests.
    assert.deepEqual(sent(), ['GET /auth/me', 'GET /auth/me', 'GET /auth/me']);

    const profiles = await discoveryApi.deck();
    assert.deepEqual(sent(), ['GET /discover']);
    const sentProfiles = reply<{ profiles: PublicProfile[] }>().profiles;
    // An empty deck would let the comparison loop below pass without checking anything.
    assert.ok(profiles.length > 1, 'the demo account has candidates');
    assert.equal(profiles.length, sentProfiles.length);
    profiles.forEach((profile, i) => assertReadAs(profile, sentProfiles[i]));

    const first = profiles[0];
    assert.equal(await discoveryApi.swipe({ targetId: first.id, decision: 'pass' }), null);
    const undone = await discoveryApi.undo();
    assert.deepEqual(sent(), [
      `POST /swipe {"targetId":"${first.id}","decision":"pass"}`,
      'POST /swipe/undo {}',
    ]);
    assertReadAs(undone, reply<{ profile: PublicProfile }>().profile);

    // The demo community's likers like the demo account, so liking the deck finds a match.
    let matched = null;
    // The deck includes the first candidate again, whose pass was undone. The record is emptied in
    // each round, so a like must cause exactly one request, and the loop stops at the first match
    // to leave the remaining candidates unswiped.
    for (const candidate of profiles) {
      matched = await discoveryApi.swipe({ targetId: candidate.id, decision: 'like' });
      assert.deepEqual(sent(), [`POST /swipe {"targetId":"${candidate.id}","decision":"like"}`]);
      if (matched) break;
    }
    assert.ok(matched, 'a like was answered with a match');
    // The id can be null by type; the assertion also narrows it for the calls further down.
    assert.ok(matched.id !== null, 'the swipe reply names the match');
    assertReadAs(matched.profile, reply<{ match: { profile: PublicProfile } }>().match.profile);

    const items = await matchesApi.list();
    assert.deepEqual(sent(), ['GET /matches']);
    const sentMatches = reply<{ matches: MatchSummary[] }>().matches;
    assert.equal(items.length, sentMatches.length);
    // Compared position by position, so the app must keep the server's order. A match without
    // messages is expected as null text and null sender, not as empty strings.
    items.forEach((item, i) => {
      const summary = sentMatches[i];
      assertReadAs(item.profile, summary.profile);
      assert.deepEqual(
        [item.id, item.lastMessage, item.lastFromUserId, item.unreadCount],
        [
          summary.id,
          summary.lastMessage?.text ?? null,
          summary.lastMessage?.fromUserId ?? null,
          summary.unreadCount,
        ],
      );
    });
    const { items: listed, unread } = await matchesApi.listWithUnread();
    assert.deepEqual(
      listed.map((item) => item.id),
      items.map((item) => item.id),
    );
    const withUnread = sentMatches.filter((m) => m.unreadCount > 0).map((m) => m.id);
    // A set built by the app and a filtered list need not share an order, so both are sorted
    // before comparing.
    assert.deepEqual([...unread].sort(), withUnread.sort());
    assert.equal(await matchesApi.idWith(matched.profile.id), matched.id);
    assert.equal(await matchesApi.idWith('nobody'), null);
    assert.deepEqual(sent(), ['GET /matches', 'GET /matches', 'GET /matches']);

    // An unread message is required here so that the later check that the chat has left the unread
    // set means something.
    const chat = items.find((item) => item.lastMessage !== null && item.unreadCount > 0);
    assert.ok(chat, 'a conversation with unread messages');
    // The spaces around the text show who trims it: the request still carries them, and the
    // returned message does not. The second argument travels in a header, not in the body.
    const own = await messagesApi.send(
      { matchId: chat.id, text: '  Hello from the contract test  ' },
      'contract-send-1',
    );
    assert.deepEqual(sent(), [
      `POST /messages {"matchId":"${chat.id}","text":"  Hello from the contract test  "}`,
    ]);
    assert.equal(exchanges.at(-1)!.headers.get('Idempotency-Key'), 'contract-send-1');
    assert.equal(own?.text, 'Hello from the contract test');
    assert.equal(own?.fromUserId, myId);

    const conversation = await messagesApi.conversation({ matchId: chat.id });
    assert.deepEqual(sent(), [`GET /messages?matchId=${chat.id}`]);
    const sentConversation = reply<{ seenUpTo: string | null; messages: JsonObject[] }>();
    assert.equal(conversation.seenUpTo, sentConversation.seenUpTo);
    assert.equal(conversation.messages.length, sentConversation.messages.length);
    conversation.messages.forEach((message, i) => {
      const json = sentConversation.messages[i];
      assert.deepEqual(
        [message.id, message.matchId, message.fromUserId, message.text],
        [json.id, json.matchId, json.fromUserId, json.text],
      );
      // A time the reader could not parse would come back as "now", local.
      assert.equal(message.createdAt.isUtc, true);
      assert.equal(message.createdAt.epochMs, Date.parse(json.createdAt as string));
    });
    // The list runs from oldest to newest, so the message just sent must be its last.
    const newest = conversation.messages.at(-1)!;
    assert.equal(newest.id, own?.id);
    await messagesApi.markRead({ matchId: chat.id, upTo: newest.id });
    assert.deepEqual(sent(), [
      `POST /messages/read {"matchId":"${chat.id}","upTo":"${newest.id}"}`,
    ]);
    assert.equal((await matchesApi.listWithUnread()).unread.has(chat.id), false);
    sent();

    const chatSettings = await settingsApi.chat();
    assert.deepEqual(chatSettings, reply());
    // Saving both values in turn makes sure that a reply which ignored the request would fail one
    // of the two.
    assert.deepEqual(await settingsApi.saveChat({ readReceipts: false }), { readReceipts: false });
    assert.deepEqual(await settingsApi.saveChat({ readReceipts: true }), { readReceipts: true });
    const emails = await settingsApi.notifications();
    assert.deepEqual(emails, reply());
    const wanted = { newMatches: false, newMessages: true };
    assert.deepEqual(await settingsApi.saveNotifications(wanted), wanted);
    assert.deepEqual(sent(), [
      'GET /chat-settings',
      'PUT /chat-settings {"readReceipts":false}',
      'PUT /chat-settings {"readReceipts":true}',
      'GET /account/notifications',
      'POST /account/notifications {"newMatches":false,"newMessages":true}',
    ]);

    const preferences = await discoveryApi.preferences();
    assert.deepEqual(preferences, reply());
    const { ageMin, maxDistanceKm } = preferences.preferences;
    const saved = await discoveryApi.savePreferences({
      ageMin,
      ageMax: 60,
      maxDistanceKm,
      useLocation: true,
      position: { latitude: -17.83, longitude: 31.05 },
    });
    // The position itself is not part of the reply; located tells that one is held. Apart from
    // ageMax and useLocation, the preferences must equal those read before.
    assert.deepEqual(saved, {
      preferences: { ...preferences.preferences, ageMax: 60, useLocation: true },
      located: true,
    });
    // The client passes the typed text on unchanged, and it is the server that refuses it. Without
    // a position the key is absent from the body.
    const typed = discoveryApi.savePreferences({
      ageMin: 'eighteen',
      ageMax: 60,
      maxDistanceKm: null,
      useLocation: false,
    });
    await refused(typed, 400);
    assert.deepEqual(sent(), [
      'GET /preferences',
      `PUT /preferences {"ageMin":${ageMin},"ageMax":60,"maxDistanceKm":${JSON.stringify(maxDistanceKm)},"useLocation":true,"position":{"latitude":-17.83,"longitude":31.05}}`,
      'PUT /preferences {"ageMin":"eighteen","ageMax":60,"maxDistanceKm":null,"useLocation":false}',
    ]);

    await matchesApi.unmatch({ matchId: matched.id });
    assert.equal(await matchesApi.idWith(matched.profile.id), null);
    const other = chat.profile;
    await safetyApi.block({ userId: other.id });
    const blocked = await safetyApi.blocked();
    // Has to be read before unblock() sends the next request, because reply() returns the latest.
    const sentBlocks = reply<{
      blocks: { userId: string; name: string; photo: string | null }[];
    }>();
    assert.deepEqual(
      blocked.map((member) => [member.id, member.name, member.mainPhoto]),
      sentBlocks.blocks.map((member) => [member.userId, member.name, member.photo]),
    );
    assert.ok(blocked.some((member) => member.id === other.id));
    await safetyApi.unblock({ userId: other.id });
    await safetyApi.report({
      userId: other.id,
      reason: 'Scam or spam',
      details: 'Asked for money',
    });
    assert.deepEqual(sent(), [
      `POST /matches/unmatch {"matchId":"${matched.id}"}`,
      'GET /matches',
      `POST /blocks {"userId":"${other.id}"}`,
      'GET /blocks',
      `POST /blocks/remove {"userId":"${other.id}"}`,
      `POST /reports {"userId":"${other.id}","reason":"Scam or spam","details":"Asked for money"}`,
    ]);
    // The same call is refused before the grant and accepted after it, without a new sign-in
    // between.
    await refused(moderationApi.reports(), 403);
    grantModerator(DEMO_EMAIL);
    const reports = await moderationApi.reports();
    const sentReports = reply<{ reports: ModerationReport[] }>().reports;
    assert.deepEqual(reports, sentReports);
    const report = reports.find((r) => r.reported.id === other.id);
    assert.ok(report, 'the report is open');
    assert.equal(report.details, 'Asked for money');
    await moderationApi.warn({ reportId: report.id, reason: 'Be kind' });
    await moderationApi.suspend({ userId: other.id, reason: 'Scams' });
    const suspended = await moderationApi.suspended();
    assert.deepEqual(suspended, reply().members);
    assert.ok(suspended.some((member) => member.id === other.id));
    await moderationApi.restore({ userId: other.id, reason: 'Appealed' });
    // Unknown ids let the request's shape and the refusal be checked without changing a report or
    // a verification.
    await refused(moderationApi.dismiss({ reportId: 'no-such-report', reason: 'Done' }), 404);
    const selfies = await moderationApi.verifications();
    assert.deepEqual(selfies, reply().verifications);
    await refused(moderationApi.approve({ verificationId: 'no-such', reason: 'Same face' }), 404);
    await refused(moderationApi.decline({ verificationId: 'no-such', reason: 'Blurred' }), 404);
    const log = await moderationApi.log();
    assert.deepEqual(log, reply().entries);
    // The log is newest first, so restore, suspend and warn appear in reverse. The refused calls
    // made after the restore have left no entry above it.
    assert.deepEqual(
      log.slice(0, 3).map((entry) => entry.reason),
      ['Appealed', 'Scams', 'Be kind'],
    );
    assert.deepEqual(sent(), [
      'GET /moderation/reports',
      'GET /moderation/reports',
      `POST /moderation/reports/warn {"reportId":"${report.id}","reason":"Be kind"}`,
      `POST /moderation/members/suspend {"userId":"${other.id}","reason":"Scams"}`,
      'GET /moderation/members/suspended',
      `POST /moderation/members/restore {"userId":"${other.id}","reason":"Appealed"}`,
      'POST /moderation/reports/dismiss {"reportId":"no-such-report","reason":"Done"}',
      'GET /moderation/verifications',
      'POST /moderation/verifications/approve {"verificationId":"no-such","reason":"Same face"}',
      'POST /moderation/verifications/decline {"verificationId":"no-such","reason":"Blurred"}',
      'GET /moderation/log',
    ]);

    const devices = await accountsApi.devices();
    assert.deepEqual(
      devices.map((device) => [device.id, device.current, device.lastUsedAt]),
      reply<{ sessions: { id: string; current: boolean; lastUsedAt: string }[] }>().sessions.map(
        (s) => [s.id, s.current, Date.parse(s.lastUsedAt)],
      ),
    );
    assert.deepEqual(await accountsApi.exportData(), reply());
    await accountsApi.endDeviceSession({ all: true });
    await accountsApi.endSession();
    assert.deepEqual(sent(), [
      'GET /account/sessions',
      'GET /account/export',
      'POST /account/sessions/end {"all":true}',
      'POST /auth/logout {}',
    ]);
    await sessionEnded(accountsApi.me());
    sent();
  });

  test('sign-up, the profile form, the password, the emailed links and leaving', async () => {
    // Clears what a first test that stopped halfway may have left unread in the record.
    sent();
    const email = newEmail('contract');
    const password = 'a long enough password';
    const { user } = await accountsApi.register({
      email,
      password,
      name: 'Ruvimbo',
      birthDate: '1996-04-02',
      gender: 'Non-binary',
      interestedIn: 'Everyone',
      city: 'Gweru',
      bio: '',
      interests: ['Art', 'Music'],
      photos: [],
    });
    // The interests array is sent as one comma-joined text and the empty photos list is left out,
    // while the empty bio is still sent.
    assert.deepEqual(sent(), [
      `POST /auth/register {"email":"${email}","password":"${password}","name":"Ruvimbo","birthDate":"1996-04-02","gender":"Non-binary","interestedIn":"Everyone","city":"Gweru","bio":"","interests":"Art,Music"}`,
    ]);
    assert.equal(user?.email, email);

    // One of this server's own photos (another server's would be imported).
    const photo = `${stack.url}/demo-photos/a.webp`;
    // The name is trimmed on the way, and the keys follow the order of buildProfileBody, not that
    // of the object given here.
    const edited = await profileApi.update(
      buildProfileBody({
        ...initialFormValues(),
        name: ' Ruvimbo M. ',
        city: 'Mutare',
        bio: 'Painter',
        interests: 'Art, Music',
        photos: photo,
        gender: 'Non-binary',
        interestedIn: 'Women',
      }),
    );
    assert.deepEqual(sent(), [
      `PATCH /profile {"name":"Ruvimbo M.","city":"Mutare","gender":"Non-binary","interestedIn":"Women","bio":"Painter","interests":"Art, Music","photos":"${photo}"}`,
    ]);
    const form = initialFormValues();
    setControllers(edited, sinkInto(form));
    // Starting from fresh initial values means that a stray write to another form field fails the
    // comparison.
    assert.deepEqual(form, {
      ...initialFormValues(),
      name: 'Ruvimbo M.',
      city: 'Mutare',
      bio: 'Painter',
      interests: 'Art, Music',
      photos: photo,
      gender: 'Non-binary',
      interestedIn: 'Women',
    });

    const corrected = await profileApi.correctBirthDate({ birthDate: '1996-05-02' });
    // One correction uses up the right to change the birth date, and the reply already says so.
    assert.deepEqual([corrected.birthDate, corrected.birthDateChangeable], ['1996-05-02', false]);
    assert.deepEqual(await photosApi.verification(), reply());
    const before = apiSession.token;
    const newPassword = 'another long password';
    await accountsApi.changePassword({ currentPassword: password, newPassword });
    assert.equal(apiSession.token, reply<{ token: string }>().token);
    // Together with the check above: the password change issues a new token, and the app has
    // stored it in place of the old one.
    assert.notEqual(apiSession.token, before);
    await accountsApi.resendVerification();
    assert.deepEqual(sent(), [
      'POST /account/birth-date {"birthDate":"1996-05-02"}',
      'GET /verification',
      `POST /auth/password {"currentPassword":"${password}","newPassword":"${newPassword}"}`,
      'POST /auth/email/resend {}',
    ]);

    await refused(accountsApi.verifyEmail({ token: 'not-a-token' }), 400);
    const resetText = await accountsApi.forgotPassword({ email });
    assert.equal(resetText, reply().message);
    assert.ok(resetText.length > 0);
    const linkText = await accountsApi.requestLoginLink({ email });
    assert.equal(linkText, reply().message);
    assert.ok(linkText.length > 0);
    await refused(accountsApi.signInWithLink({ token: 'not-a-token' }), 400);
    await refused(accountsApi.resetPassword({ token: 'not-a-token', password: newPassword }), 400);
    assert.deepEqual(sent(), [
      'POST /auth/email/verify {"token":"not-a-token"}',
      `POST /auth/password/forgot {"email":"${email}"}`,
      `POST /auth/login/link {"email":"${email}"}`,
      'POST /auth/login/link/verify {"token":"not-a-token"}',
      `POST /auth/password/reset {"token":"not-a-token","password":"${newPassword}"}`,
    ]);

    // The account now answers to the new password, as the old one was replaced above.
    await accountsApi.deleteAccount({ password: newPassword });
    assert.deepEqual(sent(), [`POST /account/delete {"password":"${newPassword}"}`]);
    await sessionEnded(accountsApi.me());
  });
});
