import { asJsonObject, ConversionError, readObject, readRecordList } from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { Profile } from '../../models/profile';

function profileAt(holder: JsonObject, where: string): Profile {
  const json = asJsonObject(holder.profile, where);
  try {
    return Profile.fromJson(json);
  } catch (e) {
    throw e instanceof ConversionError ? e.within(where) : e;
  }
}

/** The candidates of a `/discover` reply, all read before any is used. */
export function discoverProfiles(reply: JsonObject): Profile[] {
  return readRecordList(reply, 'profiles', (json) => Profile.fromJson(json));
}

/** The other member's profile of every entry of a `/matches` reply. */
export function matchProfiles(reply: JsonObject): Profile[] {
  return readRecordList(reply, 'matches', (match) => profileAt(match, 'profile'));
}

/** The matched member of a `/swipe` reply, or null when the swipe made no match. */
export function matchedProfile(reply: JsonObject): Profile | null {
  const match = readObject(reply, 'match');
  return match === null ? null : profileAt(match, 'match.profile');
}
