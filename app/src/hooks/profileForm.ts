import {
  DEFAULT_COUNTRY,
  DEFAULT_GENDER,
  DEFAULT_INTERESTED_IN,
  type ProfileUpdateRequest,
} from '@kwandelora/contract';

import { readArray, readString } from '../models/conversion';
import type { JsonObject, JsonValue } from '../models/json';

/** Where the edit form's values go; called in a fixed order so a failing key leaves earlier fields filled. */
export interface ProfileFormSink {
  setName(text: string): void;
  setCity(text: string): void;
  setBio(text: string): void;
  setInterests(text: string): void;
  setPhotos(text: string): void;
  setGender(value: string): void;
  setInterestedIn(value: string): void;
}

/** What the member typed and picked, as sent by a save. */
export interface ProfileFormValues {
  name: string;
  city: string;
  bio: string;
  interests: string;
  photos: string;
  gender: string;
  interestedIn: string;
}

/** The photo field's text for a user map: one URL a line. */
export function photosText(user: JsonObject): string {
  return (readArray(user, 'photos') ?? []).map(textForm).join('\n');
}

/** The form filled from the user map, key by key; throws on the first key of the wrong type. */
export function setControllers(user: JsonObject, form: ProfileFormSink): void {
  form.setName(readString(user, 'name') ?? '');
  form.setCity(readString(user, 'city') ?? '');
  form.setBio(readString(user, 'bio') ?? '');
  form.setInterests((readArray(user, 'interests') ?? []).map(textForm).join(', '));
  form.setPhotos(photosText(user));
  form.setGender(readString(user, 'gender') ?? DEFAULT_GENDER);
  form.setInterestedIn(readString(user, 'interestedIn') ?? DEFAULT_INTERESTED_IN);
}

/** The PATCH body: interests and photos go exactly as typed, the other texts trimmed. */
export function buildProfileBody(values: ProfileFormValues): ProfileUpdateRequest {
  return {
    name: values.name.trim(),
    city: values.city.trim(),
    gender: values.gender,
    interestedIn: values.interestedIn,
    bio: values.bio.trim(),
    interests: values.interests,
    photos: values.photos,
  };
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
