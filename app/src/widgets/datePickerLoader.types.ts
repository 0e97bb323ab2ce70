// What both platforms' loaders offer (datePickerLoader.ts on devices, .web.ts in the browser).
import type * as DatePickerModule from './datePickerModule';

export type ImportDatePicker = () => Promise<typeof DatePickerModule>;
