import {
  DEFAULT_COUNTRY,
  type EditableField,
  fieldSpec,
  FORM_FIELDS,
  listSeparator,
  PROFILE_UPDATE_FIELDS,
  type ProfileFieldValues,
  type ProfileUpdateRequest,
} from '@kwandelora/contract';

import { readArray, readString } from '../models/conversion';
import type { JsonObject, JsonValue } from '../models/json';

/** What the member typed and picked in the profile forms, field by field. */
export type ProfileFormValues = { [K in EditableField]: string };

type SetterName<K extends string> = `set${Capitalize<K>}`;

/** Where the edit form's values go: one setter a field (`setName`, `setInterestedIn`, …). */
export type ProfileFormSink = { [K in EditableField as SetterName<K>]: (text: string) => void };

/** A sign-up's profile fields as the app holds them: the lists split. */
export type SignUpValues = ProfileFieldValues<EditableField>;

/** How the form shows a list, between its items. */
const SHOWN_BETWEEN = { ',': ', ', '\n': '\n' } as const;

export function setterName<K extends EditableField>(key: K): SetterName<K> {
  return `set${key.charAt(0).toUpperCase()}${key.slice(1)}` as SetterName<K>;
}

/** The values a form starts with: the drop-downs at their usual choice, texts empty. */
export function initialFormValues(given: Partial<ProfileFormValues> = {}): ProfileFormValues {
  return Object.fromEntries(
    FORM_FIELDS.map((key) => [key, given[key] ?? fieldSpec(key).fallback ?? '']),
  ) as ProfileFormValues;
}

/** A sink that writes into `values`. */
export function sinkInto(values: ProfileFormValues): ProfileFormSink {
  return Object.fromEntries(
    FORM_FIELDS.map((key) => [
      setterName(key),
      (text: string) => {
        values[key] = text;
      },
    ]),
  ) as ProfileFormSink;
}

/** A field's text in the form for a user map; throws when its key has the wrong type. */
export function formText(user: JsonObject, key: EditableField): string {
  const separator = listSeparator(key);
  if (separator !== null) {
    return (readArray(user, key) ?? [])
      .map(textForm)
      .join(SHOWN_BETWEEN[separator as keyof typeof SHOWN_BETWEEN]);
  }
  return readString(user, key) ?? fieldSpec(key).fallback ?? '';
}

/** The photo field's text for a user map: one URL a line. */
export function photosText(user: JsonObject): string {
  return formText(user, 'photos');
}

/**
 * The form filled from the user map, key by key, the texts first and the drop-downs last;
 * throws on the first key of the wrong type, leaving the fields before it filled.
 */
export function setControllers(user: JsonObject, form: ProfileFormSink): void {
  for (const key of FORM_FIELDS) form[setterName(key)](formText(user, key));
}

/** Whether the form sends a field's text as typed: the lists and the drop-downs' choices. */
function sentAsTyped(key: EditableField): boolean {
  return listSeparator(key) !== null || fieldSpec(key).kind === 'choice';
}

/** The PATCH body: interests and photos go exactly as typed, the other texts trimmed. */
export function buildProfileBody(values: ProfileFormValues): ProfileUpdateRequest {
  return Object.fromEntries(
    PROFILE_UPDATE_FIELDS.map((key) => [key, sentAsTyped(key) ? values[key] : values[key].trim()]),
  ) as ProfileUpdateRequest;
}

/** Pieces of `text` between separators, each trimmed, empty ones dropped, in typed order. */
export function splitList(text: string, separator: string): string[] {
  return text
    .split(separator)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A sign-up's profile fields from the form: the lists split, the other texts trimmed. */
export function signUpValues(values: ProfileFormValues): SignUpValues {
  return Object.fromEntries(
    FORM_FIELDS.map((key) => {
      const separator = listSeparator(key);
      if (separator !== null) return [key, splitList(values[key], separator)];
      return [key, sentAsTyped(key) ? values[key] : values[key].trim()];
    }),
  ) as SignUpValues;
}

/** The header lines for a user map: the name (or "You") and "city, country". */
export function headerOf(user: JsonObject): { name: string; place: string } {
  const { name, city, country } = user;
  return {
    name: name == null ? 'You' : textForm(name),
    place: `${city == null ? '' : textForm(city)}, ${country == null ? DEFAULT_COUNTRY : textForm(country)}`,
  };
}

/** The choices of a drop-down, with a stored value that is not among them added at the end. */
export function choicesWith(options: readonly string[], stored: string): readonly string[] {
  return options.includes(stored) ? options : [...options, stored];
}

function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
