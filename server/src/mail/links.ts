import { APP_SCHEME } from '@kwandelora/contract';

import type { MailLink } from './templates.js';

/** A place in the app, on the web under `base` (PUBLIC_URL or the server's own origin) and in
 * the Android app through its scheme. */
export function appLink(base: string, path: string, query: Record<string, string> = {}): MailLink {
  const search = new URLSearchParams(query).toString();
  const tail = search ? `?${search}` : '';
  return {
    web: `${base.replace(/\/+$/, '')}${path}${tail}`,
    app: `${APP_SCHEME}://${path.replace(/^\/+/, '')}${tail}`,
  };
}
