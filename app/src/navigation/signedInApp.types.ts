// What both platforms offer (signedInApp.tsx on devices, .web.tsx in the browser).
import type { ComponentType } from 'react';

/** The navigator with every screen, shown once a member is signed in. */
export type SignedInAppComponent = ComponentType;
