import { GENDERS, INTERESTED_IN, LIMITS } from '@kwandelora/contract';
import { z } from 'zod';

import { parseCalendarDate } from '../domain/dates.js';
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

export const name = text('Name', { max: LIMITS.nameText })
  .refine((value) => !hidesCharacters(value), 'Name contains a character that is not allowed')
  .transform((value) => value.trim())
  .refine((value) => value.length > 0, 'Name is required')
  .refine(
    (value) => Array.from(value).length <= LIMITS.name,
    `Name must be at most ${LIMITS.name} characters`,
  );

export const city = text('City', { max: LIMITS.city }).transform((value) => value.trim());

export const bio = text('Bio', { max: LIMITS.bio, allow: 'lines' }).transform((value) =>
  value.trim(),
);

export const birthDate = text('Birth date', { max: 10 }).refine(
  (value) => parseCalendarDate(value) !== null,
  'Birth date must be a real date written YYYY-MM-DD',
);

export const gender = text('Gender', { max: 20 }).refine(
  (value): boolean => (GENDERS as readonly string[]).includes(value),
  `Gender must be one of ${GENDERS.join(', ')}`,
);

export const interestedIn = text('Interested in', { max: 20 }).refine(
  (value): boolean => (INTERESTED_IN as readonly string[]).includes(value),
  `Interested in must be one of ${INTERESTED_IN.join(', ')}`,
);

/** Interests as one comma-separated text. */
export const interests = text('Interests', { max: LIMITS.interestsText })
  .transform(parseInterests)
  .refine(
    (items) => items.length <= LIMITS.interests,
    `At most ${LIMITS.interests} interests are allowed`,
  )
  .refine(
    (items) => items.every((item) => item.length <= LIMITS.interest),
    `Each interest must be at most ${LIMITS.interest} characters`,
  );

/** Photo URLs as one text, one URL a line. */
export const photos = text('Photos', { max: LIMITS.photosText, allow: 'lines' })
  .transform(parsePhotoLines)
  .refine((items) => items.length <= LIMITS.photos, `At most ${LIMITS.photos} photos are allowed`)
  .refine((items) => items.every(isHttpUrl), 'Photo URLs must start with http:// or https://')
  .refine(
    (items) => items.every((item) => item.length <= LIMITS.photoUrl),
    `Each photo URL must be at most ${LIMITS.photoUrl.toLocaleString('en')} characters`,
  );

export const id = (label: string) =>
  text(label, { max: LIMITS.id }).refine((value) => value.length > 0, `${label} is required`);

/** A JSON number (never a numeric text). */
export const number = (label: string) =>
  z.number({
    error: (issue) =>
      issue.input === undefined ? `${label} is required` : `${label} must be a number`,
  });
