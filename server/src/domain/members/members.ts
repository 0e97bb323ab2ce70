import { interestKey } from './listText.js';
import type { UsersTable } from '../../db/schema.js';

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

export type PublicRow = Pick<UserRow, (typeof PUBLIC_COLUMNS)[number]>;

/** Every column of the member's own record, named (a statement kept prepared names them). */
export const MEMBER_COLUMNS = [
  ...PUBLIC_COLUMNS,
  'email',
  'password_hash',
  'city_key',
  'created_at',
  'fit_changed_at',
  'lat',
  'lon',
  'email_verified_at',
  'birth_date_changed_at',
  'notify_matches',
  'notify_messages',
] as const satisfies readonly (keyof UserRow)[];

/** A stored JSON list of texts; anything else in it is left out. */
export function textList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

export function interestKeysOf(interestsJson: string): Set<string> {
  return new Set(textList(interestsJson).map(interestKey));
}
