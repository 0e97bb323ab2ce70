// One reader per reply of the backend: what a screen or the session takes from it, and where
// in the reply a bad value sits when it cannot be read.
import {
  type PreferencesReply,
  type UploadedPhoto,
  VERIFICATION_POSES,
  type VerificationPose,
  type VerificationReply,
} from '@kwandelora/contract';

import {
  asJsonObject,
  ConversionError,
  describeJsonType,
  isJsonObject,
  readBoolean,
  readObject,
  readRecordList,
  readString,
} from '../models/conversion';
import type { JsonObject } from '../models/json';
import { MatchItem, Message, Profile } from '../models/profile';

/** Reads `holder[key]` as an object with `read`, naming `where` it sits in a failure. */
function readWithin<T>(
  holder: JsonObject,
  key: string,
  where: string,
  read: (json: JsonObject) => T,
): T {
  const json = asJsonObject(holder[key], where);
  try {
    return read(json);
  } catch (e) {
    throw e instanceof ConversionError ? e.within(where) : e;
  }
}

/**
 * The members of a `/blocks` reply, as profiles that carry what the list shows: the id, the
 * name and the first photo.
 */
export function blockedMembers(reply: JsonObject): Profile[] {
  return readRecordList(
    reply,
    'blocks',
    (json) =>
      new Profile({
        id: readString(json, 'userId') ?? '',
        name: readString(json, 'name') ?? '',
        age: null,
        city: '',
        country: '',
        bio: '',
        occupation: null,
        photos: ((photo) => (photo === null ? [] : [photo]))(readString(json, 'photo')),
        interests: [],
      }),
  );
}

const VERIFICATION_STATES = ['none', 'pending', 'approved', 'declined'] as const;

/** A `/verification` reply: the state of the member's photo verification, and the pose asked. */
export function verificationOf(reply: JsonObject): VerificationReply {
  const state = readString(reply, 'state');
  const known = VERIFICATION_STATES.find((s) => s === state);
  if (known === undefined)
    throw new ConversionError('state', 'a verification state', String(state));
  const pose = readString(reply, 'pose');
  const asked = VERIFICATION_POSES.find((p): p is VerificationPose => p === pose) ?? null;
  return { state: known, pose: asked };
}

/** The candidates of a `/discover` reply, all read before any is used. */
export function discoverProfiles(reply: JsonObject): Profile[] {
  return readRecordList(reply, 'profiles', (json) => Profile.fromJson(json));
}

/** The entries of a `/matches` reply. */
export function matchItems(reply: JsonObject): MatchItem[] {
  return readRecordList(reply, 'matches', (json) => MatchItem.fromJson(json));
}

/** The other member's profile of every entry of a `/matches` reply. */
export function matchProfiles(reply: JsonObject): Profile[] {
  return readRecordList(reply, 'matches', (match) =>
    readWithin(match, 'profile', 'profile', Profile.fromJson),
  );
}

/**
 * The matches of a `/matches` reply that have unread messages, for the dot on the matches
 * button. Read leniently: an entry it cannot read counts as read, and fails nothing.
 */
export function unreadMatchIds(reply: JsonObject): Set<string> {
  const matches = Array.isArray(reply.matches) ? reply.matches : [];
  const ids = new Set<string>();
  for (const match of matches) {
    if (!isJsonObject(match) || typeof match.id !== 'string') continue;
    if (typeof match.unreadCount === 'number' && match.unreadCount > 0) ids.add(match.id);
  }
  return ids;
}

export interface SwipeMatch {
  /** The match's id when the reply gave one as text; the conversation is reached through it. */
  id: string | null;
  profile: Profile;
}

/** The match a `/swipe` reply announces, or null when the swipe made no match. */
export function swipeMatch(reply: JsonObject): SwipeMatch | null {
  const match = readObject(reply, 'match');
  if (match === null) return null;
  const profile = readWithin(match, 'profile', 'match.profile', Profile.fromJson);
  // A missing or odd id only costs a look-up in /matches later; the announcement still shows.
  return { id: typeof match.id === 'string' ? match.id : null, profile };
}

/** The id of the match with `memberId` in a `/matches` reply, or null when it is not there. */
export function matchIdWith(reply: JsonObject, memberId: string): string | null {
  return matchItems(reply).find((match) => match.profile.id === memberId)?.id ?? null;
}

/** The messages of a `/messages` reply, oldest first. */
export function chatMessages(reply: JsonObject): Message[] {
  return readRecordList(reply, 'messages', (json) => Message.fromJson(json));
}

/** The member's own user map of an `/auth/me` or `/profile` reply. */
export function replyUser(reply: JsonObject): JsonObject {
  return asJsonObject(reply.user, 'user');
}

/** The signed-in member's id from an `/auth/me` reply; null when the user has no id. */
export function ownUserId(reply: JsonObject): string | null {
  return readWithin(reply, 'user', 'user', (user) => readString(user, 'id'));
}

/**
 * Who the stored token belongs to, from the start-up `/auth/me`: the user map when the reply
 * says so plainly, else null (the session then starts signed out).
 */
export function sessionUser(reply: JsonObject): JsonObject | null {
  return reply.authenticated === true && isJsonObject(reply.user) ? reply.user : null;
}

/** The user map of a sign-in or sign-up reply; null when the reply carries none. */
export function signedInUser(reply: JsonObject): JsonObject | null {
  return reply.user === undefined || reply.user === null ? null : replyUser(reply);
}

/** The session token of a sign-in or sign-up reply; null when the reply carries none. */
export function signedInToken(reply: JsonObject): string | null {
  return readString(reply, 'token');
}

/** The new photo of a `/photos` upload reply; without a thumbnail the photo stands in for it. */
export function uploadedPhoto(reply: JsonObject): UploadedPhoto {
  return readWithin(reply, 'photo', 'photo', (photo) => {
    const url = readString(photo, 'url');
    if (url === null) throw new ConversionError('photo.url', 'a string', 'missing');
    return { url, thumbnailUrl: readString(photo, 'thumbnailUrl') ?? url };
  });
}

/** The discovery preferences of a `/preferences` reply, and whether distances can count. */
export function discoveryPreferences(reply: JsonObject): PreferencesReply {
  return readWithin(reply, 'preferences', 'preferences', (json) => {
    const number = (key: string) => {
      const value = json[key];
      if (typeof value !== 'number')
        throw new ConversionError(key, 'a number', describeJsonType(value));
      return value;
    };
    const useLocation = readBoolean(json, 'useLocation');
    if (useLocation === null) throw new ConversionError('useLocation', 'a boolean', 'missing');
    const distance = json.maxDistanceKm;
    return {
      preferences: {
        ageMin: number('ageMin'),
        ageMax: number('ageMax'),
        maxDistanceKm: distance === null || distance === undefined ? null : number('maxDistanceKm'),
        useLocation,
      },
      located: reply.located === true,
    };
  });
}

/** The profile an `/swipe/undo` reply puts back on the deck. */
export function undoneProfile(reply: JsonObject): Profile {
  return readWithin(reply, 'profile', 'profile', Profile.fromJson);
}

/** The new session token of a password change: required, since every older one has ended. */
export function changedPasswordToken(reply: JsonObject): string {
  const token = readString(reply, 'token');
  if (token === null) throw new ConversionError('token', 'a string', 'missing');
  return token;
}
