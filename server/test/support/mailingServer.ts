import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { DatabaseTarget } from './databases.js';
import { type Mailbox, startMailbox } from './mailbox.js';
import { type Member, registerMember, suiteServer, type TestServer } from './testServer.js';
import type { ServerConfig } from '../../src/config.js';

/** Where the emailed links of a mailing server point. */
export const PUBLIC_URL = 'https://kwandelora.example';

/** A mailbox open for the whole test file (call at the file's top level). */
export function fileMailbox(): Mailbox {
  let mailbox: Mailbox | undefined;
  before(async () => {
    mailbox = await startMailbox();
  });
  after(() => mailbox?.close());
  const open = (): Mailbox => {
    assert.ok(mailbox, 'the mailbox is open');
    return mailbox;
  };
  return {
    get url() {
      return open().url;
    },
    next: (to) => open().next(to),
    waiting: (to) => open().waiting(to),
    close: () => open().close(),
  };
}

/** A suite's server that sends its emails to the mailbox, their links to PUBLIC_URL. */
export function mailingServer(
  target: DatabaseTarget,
  mailbox: Mailbox,
  config: Partial<ServerConfig> = {},
): TestServer {
  return suiteServer(target, {
    mail: {
      get smtpUrl() {
        return mailbox.url;
      },
      from: 'Kwandelora <no-reply@example.com>',
    },
    publicUrl: PUBLIC_URL,
    ...config,
  });
}

/** A member who has joined, their confirmation email taken out of the way. */
export async function joinedMember(
  server: TestServer,
  mailbox: Mailbox,
  overrides: Record<string, unknown> = {},
  from?: string,
): Promise<Member> {
  const member = await registerMember(server.app, overrides, from);
  await mailbox.next(member.email);
  return member;
}
