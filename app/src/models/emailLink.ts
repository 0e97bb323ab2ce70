import { APP_SCHEME } from '@kwandelora/contract';

/** A link from one of the app's emails, opened in the browser or the Android app. */
export interface EmailLink {
  kind: 'verifyEmail' | 'resetPassword' | 'signIn';
  token: string;
}

const APP_SCHEME_START = new RegExp(`^${APP_SCHEME}:/*`, 'i');

const PATH_KINDS: Record<string, EmailLink['kind']> = {
  'verify-email': 'verifyEmail',
  'reset-password': 'resetPassword',
  'sign-in': 'signIn',
};

/**
 * Reads `https://…/reset-password?token=…`, `kwandelora://reset-password?token=…` or a path
 * with its query (`/verify-email?token=…`); null for any other address.
 */
export function parseEmailLink(address: string): EmailLink | null {
  // The app's scheme has no host: its first part is the path.
  const path = address.replace(/^https?:\/\/[^/?#]*/i, '').replace(APP_SCHEME_START, '');
  const match = /^\/?([a-z-]+)\/?\?([^#]*)/.exec(path);
  const kind = match ? PATH_KINDS[match[1]] : undefined;
  if (!match || !kind) return null;
  for (const pair of match[2].split('&')) {
    const [name, value = ''] = pair.split('=');
    if (name === 'token' && /^[A-Za-z0-9_-]{1,200}$/.test(value)) return { kind, token: value };
  }
  return null;
}

const usedTokens = new Set<string>();

/**
 * Remembers that a link has been followed. A device app keeps the address it was opened with
 * for as long as it runs, and offers it again to each screen that asks (after signing in or
 * out), where a used token would only show an error.
 */
export function markEmailLinkUsed(link: EmailLink): void {
  usedTokens.add(link.token);
}

/** The link of `address` unless it has been followed already. */
export function freshEmailLink(address: string | null | undefined): EmailLink | null {
  const link = address ? parseEmailLink(address) : null;
  return link !== null && !usedTokens.has(link.token) ? link : null;
}
