import type { StyleProp, ViewStyle } from 'react-native';

import type { ProfileForm } from '../../hooks/useProfileForm';
import type { PreparedPhoto } from '../../services/photoUpload';
import { fieldIcon } from '../../widgets/fieldIcon';
import { PressableField } from '../../widgets/PressableField';
import { ProfileFields } from '../../widgets/ProfileFields';

type Update<T> = (update: (value: T) => T) => void;

export interface RegistrationFieldsProps {
  form: ProfileForm;
  /** The birth date as shown, YYYY-MM-DD; a tap on it opens the picker. */
  birthDate: string;
  onPickBirthDate: () => void;
  /** Photos picked before the account exists. */
  pendingPhotos: readonly PreparedPhoto[];
  onPendingPhotosChange: Update<readonly PreparedPhoto[]>;
  onSubmit: () => void;
  style?: StyleProp<ViewStyle>;
}

/** What registration asks beyond email and password: the profile, with the birth date. */
export function RegistrationFields({
  form,
  birthDate,
  onPickBirthDate,
  pendingPhotos,
  onPendingPhotosChange,
  onSubmit,
  style,
}: RegistrationFieldsProps) {
  return (
    <ProfileFields
      form={form}
      look="signUp"
      testIDPrefix="auth"
      style={style}
      pendingPhotos={{ photos: pendingPhotos, onChange: onPendingPhotosChange }}
      onSubmit={onSubmit}
      afterName={
        <PressableField
          label="Birth date"
          value={birthDate}
          onPress={onPickBirthDate}
          testID="auth-birth-date"
          left={fieldIcon('material/cake')}
        />
      }
    />
  );
}
