// What both platforms offer (signedOutAddress.ts on devices, .web.ts in the browser).
import type { EmailLink } from '../models/emailLink';

export interface SignedOutAddress {
  /** The emailed link the app was opened with, while it is to be shown. */
  link: EmailLink | null;
  /** The link is done with: the sign-in form again. */
  clearLink(): void;
}

/**
 * Keeps the address at the root while the sign-in screen is shown, and hands over an emailed
 * link (confirming an email, resetting a password) the app was opened with.
 */
export type UseSignedOutAddress = () => SignedOutAddress;
