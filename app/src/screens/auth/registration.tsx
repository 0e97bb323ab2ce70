// On a device the bundle is local: registration's part comes with it.
import { savePendingPhotos as save } from './pendingPhotos';
import type { RegistrationFieldsComponent, SavePendingPhotos } from './registration.types';
import { RegistrationFields as Fields } from './RegistrationFields';

export const RegistrationFields: RegistrationFieldsComponent = Fields;
export const savePendingPhotos: SavePendingPhotos = save;
