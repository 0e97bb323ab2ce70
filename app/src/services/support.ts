import { API_PREFIX, APP_LINKS, DEFAULT_SUPPORT_EMAIL } from '@kwandelora/contract';

import { apiBaseUrl } from './apiConfig';

/** Where members write to: EXPO_PUBLIC_SUPPORT_EMAIL at build time (as the server's SUPPORT_EMAIL). */
export const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL;

/** An email to support, opened in the member's mail app. */
export function supportMailto(): string {
  return `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent('Kwandelora support')}`;
}

/** The privacy policy's plain page on the server, for reading it without an account. */
export function privacyPageUrl(): string {
  return apiBaseUrl().replace(new RegExp(`${API_PREFIX}$`), '') + APP_LINKS.privacy;
}
