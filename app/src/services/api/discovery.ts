// The deck: its candidates, a swipe and taking one back, and who the deck may show.
import {
  type PreferencesReply,
  type PreferencesRequest,
  PATHS,
  type SwipeRequest,
} from '@kwandelora/contract';

import { ApiService } from './apiService';
import { readWithin } from './readWithin';
import {
  ConversionError,
  describeJsonType,
  readBoolean,
  readObject,
  readRecordList,
} from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { Profile } from '../../models/profile';

export interface SwipeMatch {
  /** The match's id when the reply gave one as text; the conversation is reached through it. */
  id: string | null;
  profile: Profile;
}

/**
 * A save of the preferences as the form holds them: an age that is not a whole number goes as
 * it was typed, for the server to name in its refusal.
 */
export type PreferencesSave = Omit<PreferencesRequest, 'ageMin' | 'ageMax'> & {
  ageMin: number | string;
  ageMax: number | string;
};

/** The candidates of a `/discover` reply, all read before any is used. */
export function readDeck(reply: JsonObject): Profile[] {
  return readRecordList(reply, 'profiles', (json) => Profile.fromJson(json));
}

/** The match a `/swipe` reply announces, or null when the swipe made no match. */
export function readSwipeMatch(reply: JsonObject): SwipeMatch | null {
  const match = readObject(reply, 'match');
  if (match === null) return null;
  const profile = readWithin(match, 'profile', 'match.profile', Profile.fromJson);
  // A missing or odd id only costs a look-up in /matches later; the announcement still shows.
  return { id: typeof match.id === 'string' ? match.id : null, profile };
}

/** The discovery preferences of a `/preferences` reply, and whether distances can count. */
export function readPreferences(reply: JsonObject): PreferencesReply {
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

export const discoveryApi = {
  /** The candidates to show, the first on top. */
  async deck(): Promise<Profile[]> {
    return readDeck(await ApiService.get(PATHS.discover));
  },

  /** Likes or passes; answers the match a like completed, or null. */
  async swipe(request: SwipeRequest): Promise<SwipeMatch | null> {
    const body: SwipeRequest = { targetId: request.targetId, decision: request.decision };
    return readSwipeMatch(await ApiService.post(PATHS.swipe, body));
  },

  /** Takes back the last swipe; answers the profile to put on top of the deck again. */
  async undo(): Promise<Profile> {
    const reply = await ApiService.post(PATHS.undo, {});
    return readWithin(reply, 'profile', 'profile', Profile.fromJson);
  },

  async preferences(): Promise<PreferencesReply> {
    return readPreferences(await ApiService.get(PATHS.preferences));
  },

  /** Replaces every preference; answers them as stored. */
  async savePreferences(request: PreferencesSave): Promise<PreferencesReply> {
    const { position } = request;
    const body = {
      ageMin: request.ageMin,
      ageMax: request.ageMax,
      maxDistanceKm: request.maxDistanceKm,
      useLocation: request.useLocation,
      ...(position === null || position === undefined ? {} : { position: { ...position } }),
    };
    return readPreferences(await ApiService.put(PATHS.preferences, body));
  },
};
