import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { fieldIcon } from './fieldIcon';

type TextInputProps = ComponentProps<typeof TextInput>;

export interface FormTextFieldProps extends Omit<
  TextInputProps,
  'mode' | 'label' | 'accessibilityLabel' | 'left' | 'multiline'
> {
  /** Shown on the field and announced as its name. */
  label: string;
  /** A decorative icon at the start, e.g. "material/email". */
  icon?: string;
  /** Several lines, this many shown. */
  rows?: number;
}

/** An outlined text field of a form, named by its label. */
export function FormTextField({ label, icon, rows, ...input }: FormTextFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      left={icon === undefined ? undefined : fieldIcon(icon)}
      multiline={rows !== undefined}
      numberOfLines={rows}
      {...input}
    />
  );
}
