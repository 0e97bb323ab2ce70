/*
 * Lets the holder of an emailed link turn off one kind of email without a session. GET only shows
 * a page with a form; the form posts back to the same address with the same token, and POST does
 * the change through `unsubscribe`. Both take the token from the query through `tokenOf` and build
 * their HTML with `page`.
 */
import { APP_LINKS } from '@kwandelora/contract';
import type { FastifyInstance } from 'fastify';

import type { Db } from '../db/database.js';
import { escapeHtml } from '../mail/templates.js';
import { unsubscribe } from '../mail/unsubscribe.js';

/**
 * Keyed by the kind `unsubscribe` returns; the words finish the sentence on the confirmation page.
 */
const KIND_TEXT = { match: 'new matches', message: 'new messages' } as const;

/**
 * Escapes `title` in both places but inserts `body` as markup, so callers must escape any value
 * they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kwandelora</title>
<style>
body{margin:0;font-family:Roboto,Arial,sans-serif;color:#212121;background:#FFFFFF;line-height:1.5}
header{background:#E91E63;color:#FFFFFF;padding:16px 24px;font-size:22px;font-weight:bold}
main{max-width:560px;margin:0 auto;padding:8px 24px 48px}
button{background:#C2185B;color:#FFFFFF;border:0;border-radius:24px;padding:12px 24px;font-size:16px;font-weight:bold;cursor:pointer}
</style></head>
<body><header>&#9829; Kwandelora</header><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
}

/**
 * A missing token, a repeated one (parsed as an array) or one over 300 characters becomes an empty
 * string, so callers always have a string to pass on.
 */
function tokenOf(query: unknown): string {
  const token = (query as { token?: unknown }).token;
  return typeof token === 'string' && token.length <= 300 ? token : '';
}

/**
 * /unsubscribe?token=…, the link in every notice: opening it asks (a mail scanner that follows
 * links changes nothing); the button, or a mail client's one-click POST (RFC 8058), turns that
 * kind of email off, without signing in.
 */
export function unsubscribePage(db: Db) {
  return async (app: FastifyInstance) => {
    // The form and one-click posts send a form body; the token is in the address.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );
    app.get(APP_LINKS.unsubscribe, async (request, reply) => {
      const token = tokenOf(request.query);
      // Encoded for the URL here and escaped for the HTML attribute below: a token `a&b` is posted
      // as `a%26b` and comes back from the query as `a&b`.
      const action = `${APP_LINKS.unsubscribe}?token=${encodeURIComponent(token)}`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          page(
            'Unsubscribe',
            `<p>Stop these emails from Kwandelora? You can turn them on again under Notifications in the app.</p>
<form method="post" action="${escapeHtml(action)}"><button type="submit">Unsubscribe</button></form>`,
          ),
        );
    });
    app.post(APP_LINKS.unsubscribe, async (request, reply) => {
      // The token is first checked here; the GET page shows its button whatever the token is.
      const kind = await unsubscribe(db, tokenOf(request.query));
      // Set before the outcome is looked at, so the 400 page and the confirmation both go out as
      // HTML that is not stored.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      if (kind === null) {
        return reply
          .code(400)
          .send(
            page(
              'Link not valid',
              '<p>This unsubscribe link is not valid. Please turn emails off under Notifications in the app.</p>',
            ),
          );
      }
      return reply.send(
        page(
          'Unsubscribed',
          `<p>You will no longer get emails about ${KIND_TEXT[kind]}. You can turn them on again under Notifications in the app.</p>`,
        ),
      );
    });
  };
}
