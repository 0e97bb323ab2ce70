import {
  DEFAULT_GENDER,
  DEFAULT_INTERESTED_IN,
  GENDERS,
  INTERESTED_IN,
} from '@kwandelora/contract';
import { type Dispatch, type SetStateAction, useState } from 'react';

import {
  choicesWith,
  type ProfileFormSink,
  type ProfileFormValues,
  setControllers,
} from './profileForm';
import type { JsonObject } from '../models/json';

export interface ProfileForm extends ProfileFormSink {
  /** What the member has typed and picked. */
  readonly values: ProfileFormValues;
  /** Also takes an update, for photos added while an upload was under way. */
  setPhotos: Dispatch<SetStateAction<string>>;
  /** The drop-downs' choices: the usual ones, and a loaded value that is not among them. */
  readonly genderChoices: readonly string[];
  readonly interestedInChoices: readonly string[];
  /**
   * Fills the fields from a user map, key by key; throws on the first key of the wrong type,
   * leaving the fields before it filled.
   */
  fill(user: JsonObject): void;
}

/** The state of the profile fields shared by sign-up and the profile screen. */
export function useProfileForm(initial: Partial<ProfileFormValues> = {}): ProfileForm {
  const [name, setName] = useState(initial.name ?? '');
  const [city, setCity] = useState(initial.city ?? '');
  const [bio, setBio] = useState(initial.bio ?? '');
  const [interests, setInterests] = useState(initial.interests ?? '');
  const [photos, setPhotos] = useState(initial.photos ?? '');
  const [gender, setGender] = useState<string>(initial.gender ?? DEFAULT_GENDER);
  const [interestedIn, setInterestedIn] = useState<string>(
    initial.interestedIn ?? DEFAULT_INTERESTED_IN,
  );
  // The values last loaded, kept as extra choices when they are not among the usual ones.
  const [storedGender, setStoredGender] = useState<string>(gender);
  const [storedInterestedIn, setStoredInterestedIn] = useState<string>(interestedIn);

  return {
    values: { name, city, bio, interests, photos, gender, interestedIn },
    setName,
    setCity,
    setBio,
    setInterests,
    setPhotos,
    setGender,
    setInterestedIn,
    genderChoices: choicesWith(GENDERS, storedGender),
    interestedInChoices: choicesWith(INTERESTED_IN, storedInterestedIn),
    fill: (user) =>
      setControllers(user, {
        setName,
        setCity,
        setBio,
        setInterests,
        setPhotos,
        setGender: (value) => {
          setGender(value);
          setStoredGender(value);
        },
        setInterestedIn: (value) => {
          setInterestedIn(value);
          setStoredInterestedIn(value);
        },
      }),
  };
}
