// Loaded on first use, in its own chunk on the web: the date picker is the bulk of the sign-up form.
import { en, registerTranslation } from 'react-native-paper-dates';

registerTranslation('en', en);

export { DatePickerModal } from 'react-native-paper-dates';
