import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import nodemailer, { type SendMailOptions } from 'nodemailer';

import type { MailSettings } from '../config.js';

/** One email, already written out in both forms. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The link the email is about, printed to the log when the email goes to the outbox. */
  link?: string;
  headers?: Record<string, string>;
}

export interface Mailer {
  /** False when emails go nowhere (neither SMTP nor an outbox): nothing need be written. */
  readonly delivers: boolean;
  /** Completes once the SMTP server took the email (or the file is written). */
  send(message: MailMessage): Promise<void>;
  /**
   * Sends without waiting: a reply must not wait for, or reveal, what a mail server does.
   * A failure is logged.
   */
  post(message: MailMessage): void;
  close(): Promise<void>;
}

type Log = (text: string) => void;

function outboxTransport(dir: string, log: Log) {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return async (mail: SendMailOptions, link: string | undefined) => {
    const info = await composer.sendMail(mail);
    await mkdir(dir, { recursive: true });
    const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
    await writeFile(path.join(dir, name), info.message as Buffer);
    log(`Email to ${String(mail.to)} written to ${path.join(dir, name)}${link ? `: ${link}` : ''}`);
  };
}

/**
 * Emails go to the SMTP server when one is set, otherwise into the outbox folder (so a local
 * run needs no mail server), or nowhere when neither is given (tests that do not read them).
 */
export function openMailer(settings: MailSettings | undefined, log: Log, warn: Log): Mailer {
  let deliver: (mail: SendMailOptions, link: string | undefined) => Promise<void>;
  let close = async () => {};
  if (settings?.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    deliver = async (mail) => {
      await transport.sendMail(mail);
    };
    close = async () => transport.close();
  } else if (settings?.outboxDir) {
    deliver = outboxTransport(settings.outboxDir, log);
  } else {
    deliver = async () => {};
  }
  // With no settings nothing is sent, so no sender is needed.
  const from = settings?.from;
  const pending = new Set<Promise<void>>();
  const send = (message: MailMessage) =>
    deliver(
      {
        from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        headers: message.headers,
      },
      message.link,
    );
  return {
    delivers: Boolean(settings?.smtpUrl || settings?.outboxDir),
    send,
    post(message) {
      const sending = send(message)
        .catch((error: unknown) => {
          const { name, code } = error as { name?: unknown; code?: unknown };
          warn(`An email could not be sent (${String(name)} ${String(code ?? '')})`);
        })
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async close() {
      // Emails already on their way are finished before the server stops.
      await Promise.allSettled([...pending]);
      await close();
    },
  };
}
