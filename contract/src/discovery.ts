// What a member may ask of their deck, and taking back a swipe.
import type { PublicProfile } from './api.ts';
import { MINIMUM_AGE } from './limits.ts';

/** The age range a member may ask for, in whole years; the defaults are the whole range. */
export const AGE_RANGE = { min: MINIMUM_AGE, max: 99 } as const;

/** The farthest a maximum distance may be, in km (half the Earth's circumference). */
export const MAX_DISTANCE_KM = 20_000;

/** How long after a swipe it may be taken back. */
export const UNDO_WINDOW_MS = 5 * 60_000;

/** Degrees to two decimals, about a kilometre: all that leaves a device of its position. */
export function roundDegrees(degrees: number): number {
  return Math.round(degrees * 100) / 100;
}

/** A position as the device reports it, in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The member's discovery preferences. */
export interface DiscoveryPreferences {
  ageMin: number;
  ageMax: number;
  /** null: "Anywhere". */
  maxDistanceKm: number | null;
  /** Distances are measured from the device's position instead of the member's city. */
  useLocation: boolean;
}

/** GET /preferences and PUT /preferences. */
export interface PreferencesReply {
  preferences: DiscoveryPreferences;
  /**
   * Whether distances can be measured for this member: their city is in the server's list of
   * places, or a position of the device is stored.
   */
  located: boolean;
}

/**
 * PUT /preferences: every preference, each replaced. `position` (rounded on the device) is
 * stored with "Use my location" on, and forgotten when it is turned off.
 */
export interface PreferencesRequest extends DiscoveryPreferences {
  position?: Position | null;
}

/** POST /swipe/undo: the profile to show on top of the deck again. */
export interface UndoReply {
  profile: PublicProfile;
}
