import { type ChoiceField, type EditableField, fieldSpec, FORM_FIELDS } from '@kwandelora/contract';
import { type Dispatch, type SetStateAction, useState } from 'react';

import {
  choicesWith,
  initialFormValues,
  type ProfileFormSink,
  type ProfileFormValues,
  setControllers,
  setterName,
} from './profileForm';
import type { JsonObject } from '../models/json';

type Setters = { [K in keyof ProfileFormSink]: Dispatch<SetStateAction<string>> };

export type ProfileForm = Setters & {
  /** What the member has typed and picked. */
  readonly values: ProfileFormValues;
  /** A field's setter; each also takes an update (photos added while an upload was under way). */
  set(key: EditableField): Dispatch<SetStateAction<string>>;
  /** The drop-downs' choices: the usual ones, and a loaded value that is not among them. */
  choices(key: ChoiceField): readonly string[];
  /**
   * Fills the fields from a user map, key by key; throws on the first key of the wrong type,
   * leaving the fields before it filled.
   */
  fill(user: JsonObject): void;
};

/** The state of the profile fields shared by sign-up and the profile screen. */
export function useProfileForm(initial: Partial<ProfileFormValues> = {}): ProfileForm {
  const [values, setValues] = useState<ProfileFormValues>(() => initialFormValues(initial));
  // The values last loaded, kept as extra choices when they are not among the usual ones.
  const [stored, setStored] = useState<ProfileFormValues>(values);

  const set =
    (key: EditableField): Dispatch<SetStateAction<string>> =>
    (update) =>
      setValues((current) => ({
        ...current,
        [key]: typeof update === 'function' ? update(current[key]) : update,
      }));
  const setters = Object.fromEntries(
    FORM_FIELDS.map((key) => [setterName(key), set(key)]),
  ) as Setters;

  return {
    ...setters,
    values,
    set,
    choices: (key) => choicesWith(fieldSpec(key).options ?? [], stored[key]),
    fill: (user) =>
      setControllers(
        user,
        Object.fromEntries(
          FORM_FIELDS.map((key) => [
            setterName(key),
            (text: string) => {
              set(key)(text);
              if (fieldSpec(key).kind === 'choice') {
                setStored((current) => ({ ...current, [key]: text }));
              }
            },
          ]),
        ) as ProfileFormSink,
      ),
  };
}
