import {
  type AddedField,
  fieldSpec,
  type ProfileFieldKey,
  type ProfileFields,
  type ProfileFieldsWhere,
  type ProfileFieldValue,
} from '@kwandelora/contract';

import { textList, type UserRow } from './members.js';
import type { ProfileFieldColumns } from '../../db/schema.js';

/** A field's value once a request's checks have passed: the list kinds split into items. */
export type CheckedValue<K extends ProfileFieldKey> = ProfileFields[K] extends {
  kind: 'interests' | 'photos';
}
  ? string[]
  : string;

/** Checked fields: one added later may be left out of a save (which keeps it). */
export type CheckedFields<K extends ProfileFieldKey> = {
  [P in Exclude<K, AddedField>]: CheckedValue<P>;
} & { [P in Extract<K, AddedField>]?: CheckedValue<P> };

/** The fields whose values are rows of their own (the database lists them in the users row). */
type RowsField = ProfileFieldsWhere<{ kind: 'interests' }>;

export type FieldColumns<K extends ProfileFieldKey> = Pick<
  ProfileFieldColumns,
  ProfileFields[Exclude<K, RowsField>]['column']
>;

/**
 * The users row's columns these fields are written to, each value as stored (a list as JSON);
 * the interests are written as their rows.
 */
export function fieldColumns<K extends ProfileFieldKey>(
  values: CheckedFields<K>,
  keys: readonly K[],
): FieldColumns<K> {
  const given: Partial<Record<ProfileFieldKey, string | string[]>> = values;
  return Object.fromEntries(
    keys
      .filter((key) => fieldSpec(key).kind !== 'interests' && given[key] !== undefined)
      .map((key) => {
        const value = given[key]!;
        return [fieldSpec(key).column, Array.isArray(value) ? JSON.stringify(value) : value];
      }),
  ) as FieldColumns<K>;
}

/** A field's stored value as replies give it (a list's photos as stored, to be resolved). */
export function storedValue<K extends ProfileFieldKey>(
  row: Partial<UserRow>,
  key: K,
): ProfileFieldValue<K> {
  const spec = fieldSpec(key);
  const stored = row[spec.column as keyof ProfileFieldColumns];
  const value =
    spec.kind === 'interests' || spec.kind === 'photos'
      ? textList(stored ?? '[]')
      : (stored ?? (spec.nullable ? null : (spec.fallback ?? '')));
  return value as ProfileFieldValue<K>;
}
