// In the browser the picker is a chunk of its own, fetched when first needed.
export function importDatePicker(): Promise<typeof import('./datePickerModule')> {
  return import('./datePickerModule');
}
