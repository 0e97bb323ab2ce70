/*
 * Turns stored user rows into the objects handed out: publicProfile builds what another member
 * sees, ownUser the member's own record. Both read the JSON text columns through textList and work
 * out the age at a time the caller passes in. publicProfile also scores the row's interests
 * against the viewer's.
 */
import type { UsersTable } from '../db/schema.js';
import { ageFromText } from './dates.js';
import { interestKey } from './listText.js';
import { resolvePhotoUrl } from './photos.js';

export type UserRow = UsersTable;

/** Columns that another member may see; never email, birth date or password hash. */
export const PUBLIC_COLUMNS = [
  'id',
  'name',
  'birth_date',
  'gender',
  'interested_in',
  'city',
  'country',
  'bio',
  'interests',
  'photos',
  'occupation',
  'verified',
] as const;

/**
 * Includes birth_date because publicProfile needs it for the age; the date itself is not copied
 * into the view.
 */
export type PublicRow = Pick<UserRow, (typeof PUBLIC_COLUMNS)[number]>;

function textList(json: string): string[] {
  // Malformed JSON throws here and fails the whole view; valid JSON that is not an array gives an
  // empty list.
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

export function interestKeysOf(interestsJson: string): Set<string> {
  return new Set(textList(interestsJson).map(interestKey));
}

/** Share of interests in common, 0 to 100: those in common out of all either has. */
export function compatibility(mine: ReadonlySet<string>, theirs: ReadonlySet<string>): number {
  let shared = 0;
  for (const key of theirs) if (mine.has(key)) shared += 1;
  // Shared keys are counted in both sizes, so they come off once: sizes 4 and 3 with 2 shared give
  // 5, a score of 40.
  const all = mine.size + theirs.size - shared;
  return all === 0 ? 0 : Math.round((100 * shared) / all);
}

export interface ViewContext {
  origin: string;
  now: Date;
  /**
   * Keys as interestKeysOf makes them; raw labels could miss matches.
   */
  viewerInterests: ReadonlySet<string>;
}

export function publicProfile(row: PublicRow, view: ViewContext) {
  return {
    id: row.id,
    name: row.name,
    age: ageFromText(row.birth_date, view.now),
    city: row.city,
    country: row.country,
    bio: row.bio,
    photos: textList(row.photos).map((url) => resolvePhotoUrl(url, view.origin)),
    interests: textList(row.interests),
    occupation: row.occupation,
    gender: row.gender,
    interestedIn: row.interested_in,
    verified: row.verified === 1,
    compatibility: compatibility(view.viewerInterests, interestKeysOf(row.interests)),
  };
}

/** The member's own record, private fields included: only for the member themself. */
export function ownUser(row: UserRow, origin: string, now: Date) {
  // Fields are named one by one because the row also holds password_hash, which spreading it would
  // expose.
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    birthDate: row.birth_date,
    age: ageFromText(row.birth_date, now),
    gender: row.gender,
    interestedIn: row.interested_in,
    city: row.city,
    country: row.country,
    bio: row.bio,
    interests: textList(row.interests),
    photos: textList(row.photos).map((url) => resolvePhotoUrl(url, origin)),
    occupation: row.occupation,
    verified: row.verified === 1,
  };
}
