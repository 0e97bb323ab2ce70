import {
  fieldSpec,
  LIMITS,
  type ProfileFieldKey,
  type ProfileFieldKind,
  type ProfileFieldSpec,
} from '@kwandelora/contract';
import { z } from 'zod';

import { parseCalendarDate } from '../domain/dates.js';
import type { CheckedValue } from '../domain/members/fields.js';
import { isHttpUrl, parseInterests, parsePhotoLines } from '../domain/members/listText.js';

// Field schemas whose messages are shown to members as they are.

/** Control characters refused by what a text may hold. */
const REFUSED_CONTROLS = {
  none: /[\u0000-\u001f\u007f-\u009f]/,
  // Line breaks (\n or \r\n) and tabs, as a bio or a message has them.
  lines: /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/,
  // Passwords are never shown: anything a member could type before stays allowed.
  controls: /\u0000/,
} as const;
/**
 * What a name may not hold, so that it reads as it is and two names that look alike are alike:
 * format characters (direction marks, overrides and isolates, zero-width and other invisible
 * characters), line and paragraph separators, and the invisible Hangul fillers. The joiners
 * stay where a script or an emoji needs them: a zero-width non-joiner between letters (Persian,
 * the Indic scripts), a zero-width joiner inside an emoji sequence.
 */
const HIDDEN_IN_NAME = /[\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/u;
const NEEDED_JOINERS =
  /(?<=[\p{L}\p{M}])\u200c(?=[\p{L}\p{M}])|(?<=\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d(?=\p{Extended_Pictographic})/gu;

function hidesCharacters(name: string): boolean {
  return HIDDEN_IN_NAME.test(name.replace(NEEDED_JOINERS, ''));
}

export interface TextOptions {
  max: number;
  /** Which control characters the text may hold; none unless said. */
  allow?: 'lines' | 'controls';
}

export function text(label: string, options: TextOptions) {
  const control = REFUSED_CONTROLS[options.allow ?? 'none'];
  return z
    .string({
      error: (issue) =>
        issue.input === undefined || issue.input === null
          ? `${label} is required`
          : `${label} must be text`,
    })
    .max(options.max, `${label} must be at most ${options.max.toLocaleString('en')} characters`)
    .refine(
      // A lone UTF-16 surrogate would be stored changed, and differently by each database.
      (value) => value.isWellFormed(),
      `${label} contains a broken character (not valid Unicode)`,
    )
    .refine((value) => !control.test(value), `${label} contains a character that is not allowed`);
}

export function optionalText(label: string, options: TextOptions) {
  return z.preprocess(
    (value) => (value === null ? undefined : value),
    text(label, options).optional(),
  );
}

export function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: 'Request body must be a JSON object' });
}

export const email = text('Email', { max: LIMITS.email })
  .transform((value) => value.trim())
  .refine(
    (value) => /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value),
    'Please enter a valid email address',
  );

export const password = text('Password', { max: LIMITS.password, allow: 'controls' });

export const newPassword = password.refine(
  (value) => value.length >= LIMITS.passwordMin,
  `Password must be at least ${LIMITS.passwordMin} characters`,
);

type FieldSchema = z.ZodType<string | string[]>;

/** Each kind's checks, with the field's label and longest text from the table. */
const KINDS: Record<ProfileFieldKind, (spec: ProfileFieldSpec) => FieldSchema> = {
  name: ({ label, max }) =>
    text(label, { max })
      .refine(
        (value) => !hidesCharacters(value),
        `${label} contains a character that is not allowed`,
      )
      .transform((value) => value.trim())
      .refine((value) => value.length > 0, `${label} is required`)
      .refine(
        (value) => Array.from(value).length <= LIMITS.name,
        `${label} must be at most ${LIMITS.name} characters`,
      ),
  date: ({ label, max }) =>
    text(label, { max }).refine(
      (value) => parseCalendarDate(value) !== null,
      `${label} must be a real date written YYYY-MM-DD`,
    ),
  choice: ({ label, max, options = [] }) =>
    text(label, { max }).refine(
      (value) => options.includes(value),
      `${label} must be one of ${options.join(', ')}`,
    ),
  text: ({ label, max }) => text(label, { max }).transform((value) => value.trim()),
  longText: ({ label, max }) =>
    text(label, { max, allow: 'lines' }).transform((value) => value.trim()),
  interests: ({ label, max }) =>
    text(label, { max })
      .transform(parseInterests)
      .refine(
        (items) => items.length <= LIMITS.interests,
        `At most ${LIMITS.interests} interests are allowed`,
      )
      .refine(
        (items) => items.every((item) => item.length <= LIMITS.interest),
        `Each interest must be at most ${LIMITS.interest} characters`,
      ),
  photos: ({ label, max }) =>
    text(label, { max, allow: 'lines' })
      .transform(parsePhotoLines)
      .refine(
        (items) => items.length <= LIMITS.photos,
        `At most ${LIMITS.photos} photos are allowed`,
      )
      .refine((items) => items.every(isHttpUrl), 'Photo URLs must start with http:// or https://')
      .refine(
        (items) => items.every((item) => item.length <= LIMITS.photoUrl),
        `Each photo URL must be at most ${LIMITS.photoUrl.toLocaleString('en')} characters`,
      ),
};

/** The checks of one profile field, as every request that writes it makes them. */
export function profileField<K extends ProfileFieldKey>(key: K): z.ZodType<CheckedValue<K>> {
  const spec = fieldSpec(key);
  return KINDS[spec.kind](spec) as z.ZodType<CheckedValue<K>>;
}

/** The same for a profile save: a field added later may be left out (or null), and is kept. */
export function savedField<K extends ProfileFieldKey>(key: K): z.ZodType<CheckedValue<K>> {
  if (!fieldSpec(key).added) return profileField(key);
  return z.preprocess(
    (value) => value ?? undefined,
    profileField(key).optional(),
  ) as unknown as z.ZodType<CheckedValue<K>>;
}

/**
 * The same for a sign-up, which may leave an optional field out or send null: it is then the
 * field's fallback, as is a text left empty.
 */
export function signUpField<K extends ProfileFieldKey>(key: K): z.ZodType<CheckedValue<K>> {
  const spec = fieldSpec(key);
  if (!spec.optional) return profileField(key);
  const fallback = spec.fallback ?? '';
  return z.preprocess(
    (value) => value ?? fallback,
    profileField(key).transform((value) => (value === '' ? fallback : value)),
  ) as unknown as z.ZodType<CheckedValue<K>>;
}

/** The checks of these fields, keyed by field. */
export function fieldShape<K extends ProfileFieldKey>(
  keys: readonly K[],
  check: (key: K) => z.ZodType<CheckedValue<K>> = profileField,
): { [P in K]: z.ZodType<CheckedValue<P>> } {
  return Object.fromEntries(keys.map((key) => [key, check(key)])) as {
    [P in K]: z.ZodType<CheckedValue<P>>;
  };
}

export const id = (label: string) =>
  text(label, { max: LIMITS.id }).refine((value) => value.length > 0, `${label} is required`);

/** A JSON number (never a numeric text). */
export const number = (label: string) =>
  z.number({
    error: (issue) =>
      issue.input === undefined ? `${label} is required` : `${label} must be a number`,
  });
