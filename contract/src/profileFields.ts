// The fields a member describes themself with: one line each, from which the requests, the
// replies, the server's checks and columns and the app's forms are all derived.
import {
  DEFAULT_COUNTRY,
  DEFAULT_GENDER,
  DEFAULT_INTERESTED_IN,
  GENDERS,
  INTERESTED_IN,
} from './choices.ts';
import { LIMITS } from './limits.ts';

/**
 * How a field is typed, checked and stored. `text`: one line, trimmed; `longText`: line breaks
 * allowed, trimmed; `choice`: one of its options. The others have rules of their own: `name`
 * (what it may hold, counted in characters), `date` (a calendar date, from which the age is
 * answered), `interests` (comma separated, one row each) and `photos` (one URL a line).
 */
export type ProfileFieldKind =
  'name' | 'date' | 'choice' | 'text' | 'longText' | 'interests' | 'photos';

export interface ProfileFieldSpec {
  readonly kind: ProfileFieldKind;
  /** Its column of the users table. */
  readonly column: string;
  /** What refusals call it ("Bio must be at most …"); the form's label unless it has one. */
  readonly label: string;
  /** The longest text a request may carry for it, in UTF-16 code units. */
  readonly max: number;
  /**
   * Who writes it: `profile` (sign-up and every profile save), `signUp` (sign-up only) or
   * `server` (never a request).
   */
  readonly writes: 'profile' | 'signUp' | 'server';
  /** A sign-up may leave it out (or send null): it is then `fallback`. */
  readonly optional?: boolean;
  /** Its value when not given: at sign-up, and what the forms start with. */
  readonly fallback?: string;
  /**
   * Added after members had profiles (give it `optional` too): its column has a default that
   * rows written without it hold, and a profile save that leaves it out keeps it, as an app
   * that does not know it yet does.
   */
  readonly added?: boolean;
  /** Stored as null until given (answered as null). */
  readonly nullable?: boolean;
  /** Shown to other members. */
  readonly public: boolean;
  /** A `choice`'s options, in the order the drop-down lists them. */
  readonly options?: readonly string[];
  /** The form's text field: its label when not `label`, and sign-up's icon. */
  readonly form?: { readonly label?: string; readonly icon: string };
}

/** In the order of the member's own record. */
export const PROFILE_FIELDS = {
  name: {
    kind: 'name',
    column: 'name',
    label: 'Name',
    max: LIMITS.nameText,
    writes: 'profile',
    public: true,
    form: { icon: 'person' },
  },
  birthDate: {
    kind: 'date',
    column: 'birth_date',
    label: 'Birth date',
    max: 10,
    writes: 'signUp',
    public: false,
  },
  gender: {
    kind: 'choice',
    column: 'gender',
    label: 'Gender',
    max: 20,
    writes: 'profile',
    public: true,
    options: GENDERS,
    fallback: DEFAULT_GENDER,
  },
  interestedIn: {
    kind: 'choice',
    column: 'interested_in',
    label: 'Interested in',
    max: 20,
    writes: 'profile',
    public: true,
    options: INTERESTED_IN,
    fallback: DEFAULT_INTERESTED_IN,
  },
  city: {
    kind: 'text',
    column: 'city',
    label: 'City',
    max: LIMITS.city,
    writes: 'profile',
    public: true,
    form: { icon: 'location-on' },
  },
  country: {
    kind: 'text',
    column: 'country',
    label: 'Country',
    max: LIMITS.country,
    writes: 'signUp',
    optional: true,
    fallback: DEFAULT_COUNTRY,
    public: true,
  },
  bio: {
    kind: 'longText',
    column: 'bio',
    label: 'Bio',
    max: LIMITS.bio,
    writes: 'profile',
    optional: true,
    public: true,
    form: { icon: 'edit' },
  },
  interests: {
    kind: 'interests',
    column: 'interests',
    label: 'Interests',
    max: LIMITS.interestsText,
    writes: 'profile',
    optional: true,
    public: true,
    form: { label: 'Interests (comma separated)', icon: 'interests' },
  },
  photos: {
    kind: 'photos',
    column: 'photos',
    label: 'Photos',
    max: LIMITS.photosText,
    writes: 'profile',
    optional: true,
    public: true,
    form: { label: 'Photo URLs (one per line)', icon: 'photo' },
  },
  occupation: {
    kind: 'text',
    column: 'occupation',
    label: 'Occupation',
    max: 100,
    writes: 'server',
    nullable: true,
    public: true,
  },
} as const satisfies Record<string, ProfileFieldSpec>;

export type ProfileFields = typeof PROFILE_FIELDS;
export type ProfileFieldKey = keyof ProfileFields;

/** The fields whose specs match `Condition`. */
export type ProfileFieldsWhere<Condition> = {
  [K in ProfileFieldKey]: ProfileFields[K] extends Condition ? K : never;
}[ProfileFieldKey];

/** The fields every profile save replaces (and sign-up gives). */
export type EditableField = ProfileFieldsWhere<{ writes: 'profile' }>;
/** The fields a sign-up gives. */
export type SignUpField = ProfileFieldsWhere<{ writes: 'profile' | 'signUp' }>;
export type OptionalSignUpField = Extract<SignUpField, ProfileFieldsWhere<{ optional: true }>>;
export type PublicField = ProfileFieldsWhere<{ public: true }>;
/** The fields added after members had profiles. */
export type AddedField = ProfileFieldsWhere<{ added: true }>;
export type ChoiceField = ProfileFieldsWhere<{ kind: 'choice' }>;
/** The fields a form shows as a text field. */
export type FormTextField = ProfileFieldsWhere<{ form: object }>;

/** A field's value in replies: lists for the list kinds, null for a nullable one not given. */
export type ProfileFieldValue<K extends ProfileFieldKey> = ProfileFields[K] extends {
  kind: 'interests' | 'photos';
}
  ? string[]
  : ProfileFields[K] extends { nullable: true }
    ? string | null
    : string;

export type ProfileFieldValues<Keys extends ProfileFieldKey> = {
  [K in Keys]: ProfileFieldValue<K>;
};

export const PROFILE_FIELD_KEYS = Object.keys(PROFILE_FIELDS) as ProfileFieldKey[];

function keysWhere<K extends ProfileFieldKey>(test: (spec: ProfileFieldSpec) => boolean): K[] {
  return PROFILE_FIELD_KEYS.filter((key) => test(PROFILE_FIELDS[key])) as K[];
}

/** `keys` with those of `lead` first, in its order; a wire format fixed before this table. */
function leading<K extends string>(keys: readonly K[], lead: readonly K[]): K[] {
  return [
    ...lead.filter((key) => keys.includes(key)),
    ...keys.filter((key) => !lead.includes(key)),
  ];
}

/** The PATCH /profile body's fields, in the order the app sends them. */
export const PROFILE_UPDATE_FIELDS = leading(
  keysWhere<EditableField>((spec) => spec.writes === 'profile'),
  ['name', 'city'],
);

/** What another member sees of a profile, in the order of the reply. */
export const PUBLIC_PROFILE_FIELDS = leading(
  keysWhere<PublicField>((spec) => spec.public),
  ['name', 'city', 'country', 'bio', 'photos', 'interests', 'occupation'],
);

/** A sign-up's profile fields, in the order the form shows them. */
export const SIGN_UP_FIELDS = keysWhere<SignUpField>((spec) => spec.writes !== 'server');

/** The fields the profile forms hold, texts first and the drop-downs last, each in table order. */
export const FORM_FIELDS = leading(
  keysWhere<EditableField>((spec) => spec.writes === 'profile'),
  keysWhere<EditableField>((spec) => spec.writes === 'profile' && spec.kind !== 'choice'),
);

/** How a request writes each list kind as one text: between its items. */
export const LIST_SEPARATORS = { interests: ',', photos: '\n' } as const;

export type ListField = ProfileFieldsWhere<{ kind: keyof typeof LIST_SEPARATORS }>;

/** The separator of a list field's text; null for a field that is not a list. */
export function listSeparator(key: ProfileFieldKey): string | null {
  const { kind } = fieldSpec(key);
  return kind === 'interests' || kind === 'photos' ? LIST_SEPARATORS[kind] : null;
}

/** A field's spec, widened for code that handles every field alike. */
export function fieldSpec(key: ProfileFieldKey): ProfileFieldSpec {
  return PROFILE_FIELDS[key];
}
