import {
  type ChoiceField,
  type EditableField,
  fieldSpec,
  FORM_FIELDS,
  type ProfileFieldKind,
} from '@kwandelora/contract';
import { Fragment, type ReactNode } from 'react';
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

/** What each kind of text field asks of the keyboard; the long ones take several lines. */
const KINDS: Partial<
  Record<ProfileFieldKind, { long?: boolean; input?: Partial<FormTextFieldProps> }>
> = {
  name: { input: { autoComplete: 'name' } },
  longText: { long: true },
  photos: { long: true, input: { autoCapitalize: 'none', keyboardType: 'url' } },
};

/** `interestedIn` as `interested-in`, for test ids. */
function kebab(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * The fields a member describes themself with, in the order both forms show them: the name
 * first (with `afterName` below it), the drop-downs side by side, then the texts.
 */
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
  const id = (name: string) =>
    testIDPrefix === undefined ? undefined : `${testIDPrefix}-${kebab(name)}`;
  const texts = FORM_FIELDS.filter((key) => fieldSpec(key).kind !== 'choice');
  const choices = FORM_FIELDS.filter((key): key is ChoiceField => fieldSpec(key).kind === 'choice');
  // The keyboard's "go" key submits from the last one-line field.
  const submitting = texts.filter((key) => !KINDS[fieldSpec(key).kind]?.long).at(-1);
  const textField = (key: EditableField) => {
    const spec = fieldSpec(key);
    const kind = KINDS[spec.kind];
    const submit =
      key === submitting && onSubmit !== undefined
        ? ({ returnKeyType: 'go', enterKeyHint: 'go', onSubmitEditing: onSubmit } as const)
        : undefined;
    return (
      <Fragment key={key}>
        <FormTextField
          label={spec.form?.label ?? spec.label}
          testID={id(key)}
          value={form.values[key]}
          onChangeText={form.set(key)}
          icon={icons && spec.form ? `material/${spec.form.icon}` : undefined}
          rows={kind?.long ? rows : undefined}
          style={kind?.long ? long : undefined}
          {...kind?.input}
          {...submit}
        />
        {spec.kind === 'photos' ? (
          <PhotoListEditor
            text={form.values[key]}
            onChangeText={form.set(key)}
            pending={pendingPhotos}
          />
        ) : null}
      </Fragment>
    );
  };
  const [first, ...rest] = texts;
  return (
    <View style={[styles.fields, style]}>
      {textField(first)}
      {afterName}
      <View style={styles.row}>
        {choices.map((key) => (
          <DropdownField
            key={key}
            label={fieldSpec(key).label}
            value={form.values[key]}
            options={form.choices(key)}
            onSelect={form.set(key)}
            testID={id(key)}
            style={styles.half}
          />
        ))}
      </View>
      {rest.map(textField)}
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
