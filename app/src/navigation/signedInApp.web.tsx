// In the browser the navigator, with React Navigation, is fetched once a member is signed in.
import { lazyScreen } from './lazyScreen';
import type { SignedInAppComponent } from './signedInApp.types';

export const SignedInApp: SignedInAppComponent = lazyScreen(
  async () => (await import('./beyondSignIn')).NavigatedApp,
);
