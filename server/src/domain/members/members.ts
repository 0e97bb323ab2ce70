import {
  PROFILE_FIELDS,
  PUBLIC_PROFILE_FIELDS,
  type ProfileFields,
  type PublicField,
} from '@kwandelora/contract';

import { interestKey } from './listText.js';
import type { UsersTable } from '../../db/schema.js';

export type UserRow = UsersTable;

type PublicColumn = ProfileFields[PublicField | 'birthDate']['column'];

/**
 * Columns that shape what another member sees: the public fields, and the birth date the age
 * is told from (never the date itself, the email or the password hash).
 */
export const PUBLIC_COLUMNS = [
  'id',
  ...PUBLIC_PROFILE_FIELDS.map((key): PublicColumn => PROFILE_FIELDS[key].column),
  PROFILE_FIELDS.birthDate.column,
  'verified',
] as const satisfies readonly (keyof UserRow)[];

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
