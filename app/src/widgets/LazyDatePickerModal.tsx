import { type ComponentType, useEffect, useState } from 'react';
import type { DatePickerModalSingleProps } from 'react-native-paper-dates';

import { importDatePicker } from './datePickerLoader';

type Picker = ComponentType<DatePickerModalSingleProps>;

let loaded: Picker | null = null;
let loading: Promise<Picker> | null = null;

/** Fetches the date picker once; a failed fetch is tried again on the next call. */
export function loadDatePicker(): Promise<Picker> {
  loading ??= importDatePicker().then(
    (module) => (loaded = module.DatePickerModal as Picker),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Paper's single-date picker modal, fetched when first shown. Nothing shows while it
 * loads; when it cannot be loaded the picker is dismissed, so a second tap tries again.
 */
export function LazyDatePickerModal(props: DatePickerModalSingleProps) {
  const [Picker, setPicker] = useState<Picker | null>(() => loaded);
  const { onDismiss } = props;
  useEffect(() => {
    if (Picker !== null) return;
    let active = true;
    loadDatePicker().then(
      (component) => {
        if (active) setPicker(() => component);
      },
      () => {
        if (active) onDismiss();
      },
    );
    return () => {
      active = false;
    };
  }, [Picker, onDismiss]);
  return Picker === null ? null : <Picker {...props} />;
}
