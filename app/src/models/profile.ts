import { DEFAULT_COUNTRY, type PublicProfile } from '@kwandelora/contract';

import {
  ConversionError,
  readArray,
  readBoolean,
  readInteger,
  readObject,
  readString,
} from './conversion';
import { DateTime } from './dateTime';
import type { JsonObject, JsonValue } from './json';

/** What the app keeps of a profile; the lists as sent, their elements not checked. */
export type ProfileFields = Pick<
  PublicProfile,
  'id' | 'name' | 'age' | 'city' | 'country' | 'bio' | 'occupation'
> & {
  /** A moderator compared the member's selfie with their photos; missing reads as false. */
  verified?: boolean;
  photos: readonly JsonValue[];
  interests: readonly JsonValue[];
};

const EMPTY: readonly JsonValue[] = Object.freeze([]);

/** Another member's profile as the backend sends it. Never changed once built. */
export class Profile {
  readonly id: string;
  readonly name: string;
  readonly age: number | null;
  readonly city: string;
  readonly country: string;
  readonly bio: string;
  /** Photo URLs, main picture first. Elements are as sent: not checked to be strings. */
  readonly photos: readonly JsonValue[];
  /** Interests as sent: not checked to be strings. */
  readonly interests: readonly JsonValue[];
  readonly occupation: string | null;
  readonly verified: boolean;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.age = fields.age;
    this.city = fields.city;
    this.country = fields.country;
    this.bio = fields.bio;
    this.photos = fields.photos;
    this.interests = fields.interests;
    this.occupation = fields.occupation;
    this.verified = fields.verified ?? false;
  }

  get location(): string {
    return `${this.city}, ${this.country}`;
  }

  /** The first photo when it is a URL text; null when there is none or it is not text. */
  get mainPhoto(): string | null {
    const first = this.photos[0];
    return typeof first === 'string' ? first : null;
  }

  /** The interests that are texts, in order; other elements cannot be shown. */
  get interestTexts(): string[] {
    return this.interests.filter((i): i is string => typeof i === 'string');
  }

  /**
   * Reads a profile object (the contract's PublicProfile). The order of the reads decides
   * which error is reported when several keys are wrong; keys that are checked but not kept
   * still fail the whole profile when their type is wrong.
   */
  static fromJson(json: JsonObject): Profile {
    const id = readString(json, 'id') ?? '';
    const name = readString(json, 'name') ?? '';
    const age = readInteger(json, 'age');
    const city = readString(json, 'city') ?? '';
    const country = readString(json, 'country') ?? DEFAULT_COUNTRY;
    const bio = readString(json, 'bio') ?? '';
    const photos = readArray(json, 'photos') ?? EMPTY;
    const interests = readArray(json, 'interests') ?? EMPTY;
    const occupation = readString(json, 'occupation');
    readString(json, 'gender');
    readString(json, 'interestedIn');
    const verified = readBoolean(json, 'verified') ?? false;
    readInteger(json, 'compatibility');
    return new Profile({
      id,
      name,
      age,
      city,
      country,
      bio,
      photos,
      interests,
      occupation,
      verified,
    });
  }
}

/** One row of the member's match list. */
export class MatchItem {
  readonly id: string;
  readonly profile: Profile;
  readonly lastMessage: string | null;
  readonly unreadCount: number;
  /** Who wrote the last message; null when unknown or there is none. */
  readonly lastFromUserId: string | null;

  constructor(
    id: string,
    profile: Profile,
    lastMessage: string | null,
    unreadCount: number,
    lastFromUserId: string | null = null,
  ) {
    this.id = id;
    this.profile = profile;
    this.lastMessage = lastMessage;
    this.unreadCount = unreadCount;
    this.lastFromUserId = lastFromUserId;
  }

  /** The same match with another unread count. */
  withUnreadCount(unreadCount: number): MatchItem {
    return new MatchItem(this.id, this.profile, this.lastMessage, unreadCount, this.lastFromUserId);
  }

  static fromJson(json: JsonObject): MatchItem {
    const last = readObject(json, 'lastMessage');
    const id = readString(json, 'id') ?? '';
    const profileJson = readObject(json, 'profile');
    if (profileJson === null) throw new ConversionError('profile', 'an object', 'missing');
    let profile: Profile;
    try {
      profile = Profile.fromJson(profileJson);
    } catch (e) {
      throw e instanceof ConversionError ? e.within('profile') : e;
    }
    let lastMessage: string | null = null;
    let lastTime: string | null = null;
    let lastFrom: string | null = null;
    if (last !== null) {
      try {
        lastMessage = readString(last, 'text');
        lastTime = readString(last, 'createdAt');
        lastFrom = readString(last, 'fromUserId');
      } catch (e) {
        throw e instanceof ConversionError ? e.within('lastMessage') : e;
      }
    }
    // The time of the last message is checked but not kept.
    if (lastTime === null) readString(json, 'createdAt');
    const unreadCount = readInteger(json, 'unreadCount') ?? 0;
    return new MatchItem(id, profile, lastMessage, unreadCount, lastFrom);
  }
}

/** One chat message. */
export class Message {
  /** Empty when the backend sent none; live updates use it to leave out one already shown. */
  readonly id: string;
  readonly matchId: string;
  readonly fromUserId: string;
  readonly text: string;
  readonly createdAt: DateTime;

  constructor(id: string, matchId: string, fromUserId: string, text: string, createdAt: DateTime) {
    this.id = id;
    this.matchId = matchId;
    this.fromUserId = fromUserId;
    this.text = text;
    this.createdAt = createdAt;
  }

  /** A `createdAt` that is missing or not a date gives the current local time. */
  static fromJson(json: JsonObject): Message {
    const id = readString(json, 'id') ?? '';
    const matchId = readString(json, 'matchId') ?? '';
    const fromUserId = readString(json, 'fromUserId') ?? '';
    const text = readString(json, 'text') ?? '';
    const createdAt = readString(json, 'createdAt') ?? '';
    return new Message(id, matchId, fromUserId, text, DateTime.parse(createdAt) ?? DateTime.now());
  }
}
