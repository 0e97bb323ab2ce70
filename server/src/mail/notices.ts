// Emails of new matches and messages, for members who are not in the app: at most one of each
// kind an hour per member, the rest gathered into the next one. They never carry a message's
// text.
import { APP_LINKS } from '@kwandelora/contract';

import { appLink } from './links.js';
import type { Mailer } from './mailer.js';
import type { Presence } from './presence.js';
import { matchNoticeMail, messageNoticeMail } from './templates.js';
import { NOTICE_COLUMN, unsubscribeToken } from './unsubscribe.js';
import type { Db } from '../db/database.js';
import { precompiled } from '../db/precompiled.js';
import type { NoticeKind } from '../db/schema.js';
import { newId } from '../domain/ids.js';
import type { LiveNote } from '../domain/liveNotes.js';

/** Both of the member's notice preferences, and when the kind's last notice went out. */
const noticeStateOf = precompiled((db: Db, memberId: string, kind: NoticeKind) =>
  db
    .selectFrom('users')
    .leftJoin('mail_notices as sent', (join) =>
      join.onRef('sent.user_id', '=', 'users.id').on('sent.kind', '=', kind),
    )
    .select(['notify_matches', 'notify_messages', 'sent.last_sent_at'])
    .where('users.id', '=', memberId),
);

const insertNoticeItem = precompiled(
  (db: Db, id: string, memberId: string, kind: NoticeKind, fromId: string, now: number) =>
    db
      .insertInto('mail_notice_items')
      .values({ id, user_id: memberId, kind, from_user_id: fromId, created_at: now }),
);

const senderOfMessage = precompiled((db: Db, messageId: string) =>
  db.selectFrom('messages').select('from_user_id').where('id', '=', messageId),
);

export interface MailNotices {
  /** Takes a committed event; its email, if any, goes out in the background. */
  noted(note: LiveNote): void;
  /** Sends what has waited for its kind's hour to pass (runs by itself every minute). */
  sweep(now?: number): Promise<void>;
  /** Completes once everything noted so far has been handled. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface NoticeOptions {
  db: Db;
  mailer: Mailer;
  presence: Presence;
  /** The least time between two notices of one kind to one member. */
  intervalMs: number;
  /** Where links point: PUBLIC_URL, or the origin requests last came in under. */
  linkBase: () => string;
  warn: (text: string) => void;
}

export function mailNotices(options: NoticeOptions): MailNotices {
  const { db, intervalMs } = options;
  const pending = new Set<Promise<void>>();

  const track = (work: Promise<void>) => {
    const tracked = work
      .catch((error: unknown) => {
        options.warn(`An email notice failed (${String((error as Error).name)})`);
      })
      .finally(() => pending.delete(tracked));
    pending.add(tracked);
    return tracked;
  };

  const recipient = (memberId: string) =>
    db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'notify_matches', 'notify_messages'])
      .where('id', '=', memberId)
      .executeTakeFirst();

  /** Takes the member's waiting items of the kind when their hour has passed, else none. */
  async function claim(memberId: string, kind: NoticeKind, now: number) {
    return db.transaction().execute(async (tx) => {
      await tx
        .insertInto('mail_notices')
        .values({ user_id: memberId, kind, last_sent_at: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
        .execute();
      const due = await tx
        .updateTable('mail_notices')
        .set({ last_sent_at: now })
        .where('user_id', '=', memberId)
        .where('kind', '=', kind)
        .where('last_sent_at', '<=', now - intervalMs)
        .executeTakeFirst();
      if (Number(due.numUpdatedRows) === 0) return [];
      return tx
        .deleteFrom('mail_notice_items')
        .where('user_id', '=', memberId)
        .where('kind', '=', kind)
        .returning(['from_user_id', 'created_at'])
        .execute();
    });
  }

  async function dropWaiting(memberId: string, kind: NoticeKind) {
    await db
      .deleteFrom('mail_notice_items')
      .where('user_id', '=', memberId)
      .where('kind', '=', kind)
      .execute();
  }

  /** Sends the member one email of what has waited, when it is time and they are away. */
  async function flush(memberId: string, kind: NoticeKind, now: number): Promise<void> {
    const member = await recipient(memberId);
    // Turned off meanwhile, or back in the app, where they see it all.
    if (!member || member[NOTICE_COLUMN[kind]] === 0 || (await options.presence(memberId, now))) {
      await dropWaiting(memberId, kind);
      return;
    }
    const items = await claim(memberId, kind, now);
    if (items.length === 0) return;
    const ordered = [...items].sort((a, b) => Number(a.created_at) - Number(b.created_at));
    const senders = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where(
        'id',
        'in',
        ordered.map((item) => item.from_user_id),
      )
      .execute();
    const nameOf = new Map(senders.map((sender) => [sender.id, sender.name]));
    const from = ordered.flatMap((item) => nameOf.get(item.from_user_id) ?? []);
    if (from.length === 0) return;
    const base = options.linkBase();
    const token = await unsubscribeToken(db, memberId, kind);
    const notice = {
      to: member.email,
      name: member.name,
      from,
      link: appLink(base, '/matches'),
      unsubscribe: appLink(base, APP_LINKS.unsubscribe, { token }).web,
    };
    await options.mailer.send(
      kind === 'match' ? matchNoticeMail(notice) : messageNoticeMail(notice),
    );
  }

  async function queue(memberId: string, kind: NoticeKind, fromId: string, now: number) {
    const [member] = await noticeStateOf(db, memberId, kind);
    if (!member || member[NOTICE_COLUMN[kind]] === 0) return;
    if (await options.presence(memberId, now)) return;
    await insertNoticeItem(db, newId(), memberId, kind, fromId, now);
    // Within the hour of the last one it waits for the sweep: most events end here.
    if (Number(member.last_sent_at ?? 0) > now - intervalMs) return;
    await flush(memberId, kind, now);
  }

  async function handle(note: LiveNote, now: number): Promise<void> {
    if (note.kind === 'match' && note.to.length === 2) {
      const [a, b] = note.to;
      await Promise.all([queue(a, 'match', b, now), queue(b, 'match', a, now)]);
    } else if (note.kind === 'message') {
      const [message] = await senderOfMessage(db, note.id);
      const to = note.to.find((memberId) => memberId !== message?.from_user_id);
      if (message && to) await queue(to, 'message', message.from_user_id, now);
    }
  }

  async function sweep(now = Date.now()): Promise<void> {
    const due = await db
      .selectFrom('mail_notice_items as item')
      .leftJoin('mail_notices as sent', (join) =>
        join.onRef('sent.user_id', '=', 'item.user_id').onRef('sent.kind', '=', 'item.kind'),
      )
      .select(['item.user_id', 'item.kind'])
      .distinct()
      .where((eb) =>
        eb.or([
          eb('sent.last_sent_at', 'is', null),
          eb('sent.last_sent_at', '<=', now - intervalMs),
        ]),
      )
      .execute();
    for (const { user_id: memberId, kind } of due) await flush(memberId, kind, now);
  }

  const timer = setInterval(() => void track(sweep()), Math.min(intervalMs, 60_000));
  timer.unref();

  return {
    noted(note) {
      if (note.kind === 'match' || note.kind === 'message') void track(handle(note, Date.now()));
    },
    sweep: (now) => track(sweep(now)),
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
    async close() {
      clearInterval(timer);
      await this.settled();
    },
  };
}
