// The real server's replies, read by the app's own readers: what one side sends the other reads.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PATHS, type MatchesReply, type PublicProfile } from '@kwandelora/contract';

import { setControllers } from '../../app/src/hooks/profileForm';
import type { JsonObject } from '../../app/src/models/json';
import { MatchItem, Message, type Profile } from '../../app/src/models/profile';
import {
  discoverProfiles,
  matchProfiles,
  swipeMatch,
  type SwipeMatch,
} from '../../app/src/services/replies';
import { startStack, type Stack } from '../support/harness';
import { api, DEMO_EMAIL, DEMO_PASSWORD, newEmail } from '../support/journeys';

let stack: Stack;
let token: string;

before(async () => {
  stack = await startStack({ seedDemo: true });
});
after(() => stack?.stop());

function call(path: string, init: RequestInit = {}): Promise<JsonObject> {
  return api<JsonObject>(stack.url, path, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
}

/** What the app shows of a profile equals what the server sent. */
function assertReadAs(profile: Profile, sent: PublicProfile) {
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
    },
    {
      id: sent.id,
      name: sent.name,
      age: sent.age,
      location: `${sent.city}, ${sent.country}`,
      bio: sent.bio,
      photos: sent.photos,
      interests: sent.interests,
      occupation: sent.occupation,
    },
  );
}

describe('the app reads every reply of the real server', () => {
  test('sign-in, deck, swipe, matches, messages', async () => {
    const signedIn = await api<JsonObject>(stack.url, PATHS.login, {
      method: 'POST',
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    token = signedIn.token as string;
    const me = await call(PATHS.me);
    assert.equal((me.user as JsonObject).email, DEMO_EMAIL);

    const deck = await call(PATHS.discover);
    const profiles = discoverProfiles(deck);
    const sentProfiles = (deck as unknown as { profiles: PublicProfile[] }).profiles;
    assert.ok(profiles.length > 0, 'the demo account has candidates');
    profiles.forEach((profile, i) => assertReadAs(profile, sentProfiles[i]));

    // The demo community's likers like the demo account, so liking the deck finds a match.
    let matched: SwipeMatch | null = null;
    for (const candidate of profiles) {
      const reply = await call(PATHS.swipe, {
        method: 'POST',
        body: JSON.stringify({ targetId: candidate.id, decision: 'like' }),
      });
      matched = swipeMatch(reply);
      if (matched) break;
    }
    assert.ok(matched, 'a like was answered with a match');
    const { id: matchId, profile: matchedMember } = matched;
    assert.ok(matchId !== null, 'the swipe reply names the match');

    const matchesJson = await call(PATHS.matches);
    const sentMatches = (matchesJson as unknown as MatchesReply).matches;
    const items = (matchesJson.matches as JsonObject[]).map((json) => MatchItem.fromJson(json));
    assert.equal(items.length, sentMatches.length);
    const announced = items.find((item) => item.id === matchId);
    assert.equal(announced?.profile.id, matchedMember.id);
    items.forEach((item, i) => {
      const sent = sentMatches[i];
      assertReadAs(item.profile, sent.profile);
      assert.deepEqual(
        [item.id, item.lastMessage, item.unreadCount],
        [sent.id, sent.lastMessage?.text ?? null, sent.unreadCount],
      );
    });
    assert.deepEqual(
      matchProfiles(matchesJson).map((p) => p.id),
      sentMatches.map((m) => m.profile.id),
    );
    assert.ok(
      items.some((item) => item.lastMessage !== null && item.unreadCount > 0),
      'a conversation with unread messages',
    );

    const chat = items.find((item) => item.lastMessage !== null)!;
    const sent = await call(PATHS.messages, {
      method: 'POST',
      body: JSON.stringify({ matchId: chat.id, text: '  Hello from the contract test  ' }),
    });
    const own = Message.fromJson(sent.message as JsonObject);
    assert.equal(own.text, 'Hello from the contract test');
    assert.equal(own.fromUserId, (me.user as JsonObject).id);

    const conversation = await call(`${PATHS.messages}?matchId=${encodeURIComponent(chat.id)}`);
    const sentMessages = conversation.messages as JsonObject[];
    const messages = sentMessages.map((json) => Message.fromJson(json));
    assert.ok(messages.length >= 2);
    messages.forEach((message, i) => {
      // A time the reader could not parse would come back as "now", local.
      assert.equal(message.createdAt.isUtc, true);
      assert.equal(message.createdAt.epochMs, Date.parse(sentMessages[i].createdAt as string));
    });
    assert.equal(messages.at(-1)?.text, 'Hello from the contract test');
  });

  test('registration and a profile edit give a user the profile form reads', async () => {
    const registered = await api<JsonObject>(stack.url, PATHS.register, {
      method: 'POST',
      body: JSON.stringify({
        email: newEmail('contract'),
        password: 'a long enough password',
        name: 'Ruvimbo',
        birthDate: '1996-04-02',
        gender: 'Non-binary',
        interestedIn: 'Everyone',
        city: 'Gweru',
      }),
    });
    token = registered.token as string;
    const edited = await call(PATHS.profile, {
      method: 'PATCH',
      body: JSON.stringify({
        name: 'Ruvimbo M.',
        city: 'Mutare',
        gender: 'Non-binary',
        interestedIn: 'Women',
        bio: 'Painter',
        interests: 'Art, Music',
        // One of this server's own photos (another server's would be imported).
        photos: `${stack.url}/demo-photos/a.webp`,
      }),
    });
    const form: Record<string, string> = {};
    const into = (key: string) => (value: string) => {
      form[key] = value;
    };
    setControllers(edited.user as JsonObject, {
      setName: into('name'),
      setCity: into('city'),
      setBio: into('bio'),
      setInterests: into('interests'),
      setPhotos: into('photos'),
      setGender: into('gender'),
      setInterestedIn: into('interestedIn'),
    });
    assert.deepEqual(form, {
      name: 'Ruvimbo M.',
      city: 'Mutare',
      bio: 'Painter',
      interests: 'Art, Music',
      photos: `${stack.url}/demo-photos/a.webp`,
      gender: 'Non-binary',
      interestedIn: 'Women',
    });
  });
});
