// In the browser the picker is a chunk of its own, fetched when first needed.
import type { ImportDatePicker } from './datePickerLoader.types';

export const importDatePicker: ImportDatePicker = () => import('./datePickerModule');
