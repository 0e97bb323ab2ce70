/** The scheme the Android app is opened with (app.json's "scheme"). */
export const APP_SCHEME = 'kwandelora';

/**
 * Addresses of the web app that emails link to; the same paths after `kwandelora://` open the
 * Android app there. Each carries its token as `?token=…`.
 */
export const APP_LINKS = {
  verifyEmail: '/verify-email',
  resetPassword: '/reset-password',
  signIn: '/sign-in',
  /** The privacy policy as a plain page, served by the server itself. */
  privacy: '/privacy',
  /** Turning an email notice off, from the link in the notice, without signing in. */
  unsubscribe: '/unsubscribe',
} as const;

/** Where members write to when the server's SUPPORT_EMAIL is not set. */
export const DEFAULT_SUPPORT_EMAIL = 'support@kwandelora.app';
