// What both platforms offer (registration.ts on devices, .web.tsx in the browser).
import type { ComponentType } from 'react';

import type { savePendingPhotos } from './pendingPhotos';
import type { RegistrationFieldsProps } from './RegistrationFields';

export type RegistrationFieldsComponent = ComponentType<RegistrationFieldsProps>;
export type SavePendingPhotos = typeof savePendingPhotos;
