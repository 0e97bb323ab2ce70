// Everything a member meets beyond the sign-in form: the navigator with every signed-in screen,
// and what registration adds to the form (its fields, the photo editor and upload). The browser
// fetches it as one chunk: the two share most of their code (fields, photos, the image
// component), and a module that two fetched chunks share would be loaded with the page instead.
export { NavigatedApp } from './NavigatedApp';
export { savePendingPhotos } from '../screens/auth/pendingPhotos';
export { RegistrationFields } from '../screens/auth/RegistrationFields';
