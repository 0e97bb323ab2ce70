import type { AddressInfo } from 'node:net';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Mailbox {
  /** The SMTP_URL to give the server. */
  url: string;
  /** The next email to `to` that no call has taken yet, once it has arrived. */
  next(to: string): Promise<ParsedMail>;
  /** Emails to `to` that have arrived and not been taken. */
  waiting(to: string): ParsedMail[];
  close(): Promise<void>;
}

function recipients(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((group) => group.value.map((address) => (address.address ?? '').toLowerCase()));
}

/** A real SMTP server on 127.0.0.1 that keeps every email it is sent, parsed. */
export async function startMailbox(): Promise<Mailbox> {
  const arrived: ParsedMail[] = [];
  const waiters: { to: string; resolve: (mail: ParsedMail) => void }[] = [];
  const deliver = (mail: ParsedMail) => {
    const index = waiters.findIndex((waiter) => recipients(mail).includes(waiter.to));
    if (index >= 0) waiters.splice(index, 1)[0].resolve(mail);
    else arrived.push(mail);
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          deliver(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    next(to) {
      const address = to.toLowerCase();
      const index = arrived.findIndex((mail) => recipients(mail).includes(address));
      if (index >= 0) return Promise.resolve(arrived.splice(index, 1)[0]);
      return new Promise((resolve) => waiters.push({ to: address, resolve }));
    },
    waiting(to) {
      return arrived.filter((mail) => recipients(mail).includes(to.toLowerCase()));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first web link in the email's text that leads to `path`, with its token. */
export function linkOf(mail: ParsedMail, path: string): string {
  const match = new RegExp(`https?://\\S*${path}\\?token=[A-Za-z0-9_-]+`).exec(mail.text ?? '');
  if (!match) throw new Error(`no ${path} link in: ${mail.text}`);
  return match[0];
}

/** The token of that link. */
export function linkToken(mail: ParsedMail, path: string): string {
  return new URL(linkOf(mail, path)).searchParams.get('token') ?? '';
}
