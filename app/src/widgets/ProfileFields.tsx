/*
 * Lays out the profile form shared by sign-up and the profile screen, with `form` holding the
 * values and setters and `look` choosing the styling. The one-line and long text fields are built
 * from a table by a single helper, while the two drop-downs are written out. The photo text field
 * and the thumbnail editor below it work on the same `form.values.photos`, so a line typed in one
 * appears in the other.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { DropdownField } from './DropdownField';
import { FormTextField, type FormTextFieldProps } from './FormTextField';
import { PhotoListEditor, type PhotoListEditorProps } from './PhotoListEditor';
import type { ProfileForm } from '../hooks/useProfileForm';

/** Sign-up's fields carry icons and keep the long ones short; the profile screen's are plain. */
const LOOKS = {
  signUp: { icons: true, rows: 3, long: { maxHeight: 120 } },
  edit: { icons: false, rows: 4, long: undefined },
} as const;

export interface ProfileFieldsProps {
  /**
   * Owned by the caller; the fields keep no values of their own. `setPhotos` has to take both a
   * plain text, from the text field, and an updater function, from the photo editor.
   */
  form: ProfileForm;
  look: keyof typeof LOOKS;
  /** Test ids as `<prefix>-name`, `<prefix>-gender`, …; none without. */
  testIDPrefix?: string;
  /** A field between the name and the drop-downs (sign-up's birth date). */
  afterName?: ReactNode;
  /** Sign-up: photos picked before the account exists, uploaded once it is created. */
  pendingPhotos?: PhotoListEditorProps['pending'];
  /** Run by the keyboard's "go" key in the last one-line field (the interests). */
  onSubmit?: () => void;
  style?: StyleProp<ViewStyle>;
}

type TextKey = 'name' | 'city' | 'bio' | 'interests' | 'photos';

/**
 * Keyed by `TextKey`, so a new key does not compile until it has an entry here and a setter in
 * `ProfileFields`. `long` marks the fields that get several rows.
 */
const TEXT_FIELDS: Record<
  TextKey,
  { label: string; icon: string; long?: boolean; input?: Partial<FormTextFieldProps> }
> = {
  name: { label: 'Name', icon: 'person', input: { autoComplete: 'name' } },
  city: { label: 'City', icon: 'location-on' },
  bio: { label: 'Bio', icon: 'edit', long: true },
  interests: { label: 'Interests (comma separated)', icon: 'interests' },
  photos: {
    label: 'Photo URLs (one per line)',
    icon: 'photo',
    long: true,
    input: { autoCapitalize: 'none', keyboardType: 'url' },
  },
};

/** The fields a member describes themself with, in the order both forms show them. */
export function ProfileFields({
  form,
  look,
  testIDPrefix,
  afterName,
  pendingPhotos,
  onSubmit,
  style,
}: ProfileFieldsProps) {
  const { icons, rows, long } = LOOKS[look];
  // With the prefix `edit`, the name field becomes `edit-name`; without a prefix the ids stay
  // undefined, not "undefined-name".
  const id = (name: string) => (testIDPrefix === undefined ? undefined : `${testIDPrefix}-${name}`);
  const setters: Record<TextKey, (text: string) => void> = {
    name: form.setName,
    city: form.setCity,
    bio: form.setBio,
    interests: form.setInterests,
    photos: form.setPhotos,
  };
  // Builds one text field from its table entry, the look and the form. `submits` has an effect
  // only when the caller also gave `onSubmit`; otherwise the keyboard keeps its usual key.
  const textField = (key: TextKey, submits = false) => {
    const field = TEXT_FIELDS[key];
    const submit =
      submits && onSubmit !== undefined
        ? ({ returnKeyType: 'go', enterKeyHint: 'go', onSubmitEditing: onSubmit } as const)
        : undefined;
    // The bio gets 3 rows and a height limit of 120 at sign-up, but 4 rows and no limit on the
    // profile screen. The table's input props and then the submit props are spread last, so they
    // win over those above.
    return (
      <FormTextField
        label={field.label}
        testID={id(key)}
        value={form.values[key]}
        onChangeText={setters[key]}
        icon={icons ? `material/${field.icon}` : undefined}
        rows={field.long ? rows : undefined}
        style={field.long ? long : undefined}
        {...field.input}
        {...submit}
      />
    );
  };
  return (
    <View style={[styles.fields, style]}>
      {textField('name')}
      {afterName}
      <View style={styles.row}>
        <DropdownField
          label="Gender"
          value={form.values.gender}
          options={form.genderChoices}
          onSelect={form.setGender}
          testID={id('gender')}
          style={styles.half}
        />
        <DropdownField
          label="Interested in"
          value={form.values.interestedIn}
          options={form.interestedInChoices}
          onSelect={form.setInterestedIn}
          testID={id('interested-in')}
          style={styles.half}
        />
      </View>
      {textField('city')}
      {textField('bio')}
      {textField('interests', true)}
      {textField('photos')}
      <PhotoListEditor
        text={form.values.photos}
        onChangeText={form.setPhotos}
        pending={pendingPhotos}
      />
    </View>
  );
}

/**
 * Equal flex gives the two drop-downs the same width in their shared row.
 */
const styles = StyleSheet.create({
  fields: { gap: 16 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
