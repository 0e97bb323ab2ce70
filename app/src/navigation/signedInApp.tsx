// On a device the navigator comes with the bundle.
import { NavigatedApp } from './NavigatedApp';
import type { SignedInAppComponent } from './signedInApp.types';

export const SignedInApp: SignedInAppComponent = NavigatedApp;
