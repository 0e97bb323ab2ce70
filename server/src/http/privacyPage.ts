/*
 * Serves the privacy policy as one self-contained HTML page, with its styles inline and no script.
 * `privacyPage` has `privacyPageHtml` build the page from the shared contract's policy, then
 * returns a Fastify plugin whose single GET route sends that string.
 */
import { APP_LINKS, privacyPolicy } from '@kwandelora/contract';
import type { FastifyInstance } from 'fastify';

import { escapeHtml } from '../mail/templates.js';

/** The privacy policy as a plain page, readable without the app (app stores link to it). */
export function privacyPageHtml(supportEmail: string): string {
  const policy = privacyPolicy(supportEmail);
  // Headings and paragraphs are escaped here, because the finished sections go into the template
  // below as markup.
  const sections = policy.sections
    .map(
      (section) =>
        `<h2>${escapeHtml(section.heading)}</h2>\n` +
        section.paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n'),
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(policy.title)} · Kwandelora</title>
<style>
body{margin:0;font-family:Roboto,Arial,sans-serif;color:#212121;background:#FFFFFF;line-height:1.5}
header{background:#E91E63;color:#FFFFFF;padding:16px 24px;font-size:22px;font-weight:bold}
main{max-width:720px;margin:0 auto;padding:8px 24px 48px}
h1{font-size:28px}h2{font-size:20px;color:#C2185B;margin-top:32px}.updated{color:#616161}
</style></head>
<body><header>&#9829; Kwandelora</header><main>
<h1>${escapeHtml(policy.title)}</h1>
<p class="updated">Last updated ${escapeHtml(policy.updated)}</p>
<p>${escapeHtml(policy.introduction)}</p>
${sections}
</main></body></html>
`;
}

export function privacyPage(supportEmail: string) {
  // Built once, when the plugin is created, so each request gets the same string and a different
  // support address needs a new plugin.
  const page = privacyPageHtml(supportEmail);
  return async (app: FastifyInstance) => {
    // With `no-cache` a browser may keep the page but must check it with the server before using
    // it again.
    app.get(APP_LINKS.privacy, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page),
    );
  };
}
