/*
 * Shows the stored birth date and leads a member through its one correction. A press opens the
 * picker if the user record allows a change, and otherwise shows a snackbar. A picked date that
 * differs from the stored one goes to CorrectDialog, which calls the server on confirmation. The
 * user record in the reply goes to the parent through onSaved; the field holds no copy of the
 * date, so it changes when the parent passes the new record down.
 */
import { useState } from 'react';

import {
  EARLIEST_BIRTH_DATE,
  formatCalendarDate,
  latestBirthDate,
  parseCalendarDate,
} from '../../models/birthDates';
import type { JsonObject } from '../../models/json';
import { profileApi } from '../../services/api/profile';
import { errorText } from '../../services/errorText';
import { ActionDialog } from '../../widgets/ActionDialog';
import { useDialog, useSnackbar } from '../../widgets/feedback';
import { fieldIcon } from '../../widgets/fieldIcon';
import { LazyDatePickerModal } from '../../widgets/LazyDatePickerModal';
import { PressableField } from '../../widgets/PressableField';

export const CORRECTED_ONCE_TEXT =
  'Your birth date has already been corrected once and cannot be changed again.';

/**
 * The birth date, with registration's picker and minimum age. It can be corrected once: the
 * member confirms first, then the server keeps the new date for good.
 */
export function BirthDateField({
  user,
  onSaved,
}: {
  user: JsonObject;
  onSaved: (user: JsonObject) => void;
}) {
  const dialog = useDialog();
  const showSnackbar = useSnackbar();
  const [picking, setPicking] = useState(false);
  const [latest, setLatest] = useState(() => latestBirthDate());
  // A missing or non-string date becomes the empty string, so the field shows no date and any
  // picked date counts as different.
  const current = typeof user.birthDate === 'string' ? user.birthDate : '';
  // Compared with true itself: a record without the flag counts as not changeable.
  const changeable = user.birthDateChangeable === true;

  const open = () => {
    if (!changeable) {
      showSnackbar(CORRECTED_ONCE_TEXT);
      return;
    }
    // Worked out anew at each opening, so a screen left open for long does not offer a limit from
    // when it mounted.
    setLatest(latestBirthDate());
    setPicking(true);
  };

  const confirm = (birthDate: string) =>
    dialog.show((close) => (
      <CorrectDialog
        birthDate={birthDate}
        onCancel={close}
        onConfirm={async () => {
          // A rejection here skips the close and the save steps below and reaches the catch in
          // CorrectDialog, so the dialog stays open with the reason.
          const saved = await profileApi.correctBirthDate({ birthDate });
          close();
          onSaved(saved);
          showSnackbar('Birth date saved');
        }}
      />
    ));

  return (
    <>
      <PressableField
        label="Birth date"
        value={current}
        onPress={open}
        testID="profile-birth-date"
        left={fieldIcon('material/cake')}
      />
      {picking && (
        <LazyDatePickerModal
          locale="en"
          mode="single"
          visible={picking}
          date={parseCalendarDate(current) ?? undefined}
          startYear={EARLIEST_BIRTH_DATE.getFullYear()}
          endYear={latest.getFullYear()}
          validRange={{ startDate: EARLIEST_BIRTH_DATE, endDate: latest }}
          onDismiss={() => setPicking(false)}
          onConfirm={({ date }) => {
            // The picker closes first, so the confirmation does not open over it. With no date, or
            // the stored one picked again, nothing is asked and the one correction is not spent.
            setPicking(false);
            if (date && formatCalendarDate(date) !== current) confirm(formatCalendarDate(date));
          }}
        />
      )}
    </>
  );
}

function CorrectDialog({
  birthDate,
  onCancel,
  onConfirm,
}: {
  birthDate: string;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}) {
  // Held inside the dialog, so a failed save is explained there rather than on the profile behind
  // it.
  const [error, setError] = useState<string | null>(null);
  return (
    <ActionDialog
      title="Correct your birth date?"
      message={`Your birth date becomes ${birthDate}. It can be corrected only once: after this it cannot be changed again.`}
      confirmLabel="Save birth date"
      error={error}
      onCancel={onCancel}
      onConfirm={() => onConfirm().catch((e: unknown) => setError(errorText(e)))}
    />
  );
}
