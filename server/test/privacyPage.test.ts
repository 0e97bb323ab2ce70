/*
 * Fetches the privacy page from a server set up with a support address and compares it with the
 * policy text built from the same address. The request carries no token, so the page must be
 * readable without signing in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { privacyPolicy } from '@kwandelora/contract';

import { databaseTargets } from './support/databases.js';
import { suiteServer } from './support/testServer.js';

for (const target of databaseTargets()) {
  describe(`the privacy policy page (${target.name})`, () => {
    const server = suiteServer(target, { supportEmail: 'privacy@kwandelora.example' });

    test('GET /privacy is a plain page with every section and the support address', async () => {
      const reply = await server.app.inject({ method: 'GET', url: '/privacy' });
      assert.equal(reply.statusCode, 200);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      const page = reply.body;
      const policy = privacyPolicy('privacy@kwandelora.example');
      // Headings are looked for exactly as the policy holds them, so one containing characters
      // that the page escapes would not be found.
      for (const section of policy.sections)
        assert.ok(page.includes(`<h2>${section.heading}</h2>`));
      assert.ok(page.includes('privacy@kwandelora.example'));
      assert.ok(!page.includes('<script'), 'readable without running anything');
      // Quotes in the text are escaped, not taken for markup.
      assert.ok(page.includes('&quot;Download my data&quot;'));
    });
  });
}
