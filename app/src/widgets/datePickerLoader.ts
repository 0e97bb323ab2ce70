// On a device the bundle is local: the picker comes with it.
import * as datePickerModule from './datePickerModule';

export function importDatePicker(): Promise<typeof datePickerModule> {
  return Promise.resolve(datePickerModule);
}
