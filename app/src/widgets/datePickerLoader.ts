// On a device the bundle is local: the picker comes with it.
import type { ImportDatePicker } from './datePickerLoader.types';
import * as datePickerModule from './datePickerModule';

export const importDatePicker: ImportDatePicker = () => Promise.resolve(datePickerModule);
