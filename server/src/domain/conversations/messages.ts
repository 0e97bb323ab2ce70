import { type Expression, type RawBuilder, sql, type Transaction } from 'kysely';

import { MATCH_NOT_FOUND, MESSAGE_NOT_FOUND, Refusal } from '../errors.js';
import { newId } from '../ids.js';
import { type Announce, announceNothing } from '../liveNotes.js';
import {
  claimKey,
  forgetOldKeys,
  keepKey,
  MESSAGE_KEY_TTL_MS,
  messageOfKey,
} from './messageKeys.js';
import type { PageCache } from './pageCache.js';
import { seenUpToSql, unreadCountOf } from './receipts.js';
import { type Db, refusalReason } from '../../db/database.js';
import { byDialect } from '../../db/dialect.js';
import { writeTogether } from '../../db/groupCommit.js';
import { type JsonColumn, jsonObjectSql, rowJson } from '../../db/jsonObjects.js';
import { precompiled, precompiledChanges } from '../../db/precompiled.js';
import type { DatabaseSchema, MessagesTable } from '../../db/schema.js';
import { sentTogether } from '../../db/together.js';
import {
  admitChecked,
  admitSignedInId,
  type Asker,
  SIGNED_IN_ID,
  signedInLateral,
  signedInSql,
} from '../accounts/sessions.js';

/** What `SIGNED_IN_ID` reads of the signed-in member. */
type SignedInId = { id: string | null; session_used_at: number | null };
import { type LimitWindow, takeForEachSql, takeOne } from '../limits/rateCounters.js';
import { noBlockBetween, notSuspended } from '../matching/pairs.js';

/** The counter of the member's sent messages. */
export const messageCounterKey = (memberId: string) => `messages:${memberId}`;

const TOO_MANY_MESSAGES =
  'You are sending messages too quickly. Please wait a minute and try again.';

/** A message as replies show it: its place in the conversation is the order of a list. */
export type MessageRow = Omit<MessagesTable, 'read_at' | 'seq' | 'json'>;

/** A message in replies: its keys in their order, from its columns. */
export const MESSAGE_JSON = [
  { key: 'id', column: 'id', type: 'text' },
  { key: 'matchId', column: 'match_id', type: 'text' },
  { key: 'fromUserId', column: 'from_user_id', type: 'text' },
  { key: 'text', column: 'text', type: 'text' },
  { key: 'createdAt', column: 'created_at', type: 'time' },
] as const satisfies readonly JsonColumn<MessageRow>[];

/** The message's reply text, as the database would write it (see `jsonObjectSql`). */
export function storedJson(row: MessageRow): string {
  return JSON.stringify(rowJson(MESSAGE_JSON, row));
}

/** Messages read from the database at a time while a conversation is sent. */
export const CONVERSATION_PAGE = 500;
/**
 * Read at a time when no pages are kept: stored reply text is only copied, so twice a page
 * halves the statements of a first read, and still gives way to other requests often enough.
 */
const UNKEPT_PAGE = 1_000;

/** What keeps a match from its members: a block between them, or a suspension of either. */
const openPair = (a: string, b: string) =>
  sql<boolean>`${noBlockBetween(sql.ref(a), sql.ref(b))} AND ${notSuspended(sql.ref(a))} AND ${notSuspended(sql.ref(b))}`;

/** A member's id as SQL: a value, or an expression (the signed-in member's, `me.id`). */
type MemberSql = string | Expression<string>;

const asSql = (memberId: MemberSql) =>
  typeof memberId === 'string' ? sql.val(memberId) : memberId;

/** The other member of the match `m`, for `memberId`. */
const otherOf = (memberId: MemberSql) =>
  sql<string>`CASE WHEN m.user_a = ${memberId} THEN m.user_b ELSE m.user_a END`;

/**
 * The match's newest place in the conversation, the other member, and whether the other's
 * messages hold any the member has not read; no row when the member may not read it (not in
 * the match, a block, a suspension, no such match).
 */
const conversationState = (db: Db, matchId: string | Expression<string>, memberId: MemberSql) =>
  db
    .selectFrom('matches as m')
    .select([
      'm.last_message_seq',
      otherOf(memberId).as('other_id'),
      // Found in the index of unread messages by the sender, however many the member's own.
      sql<number>`CASE WHEN EXISTS (
        SELECT 1 FROM messages u
        WHERE u.match_id = m.id AND u.read_at IS NULL AND u.from_user_id = ${otherOf(memberId)}
      ) THEN 1 ELSE 0 END`.as('unread'),
    ])
    .where('m.id', '=', matchId)
    .where((eb) => eb.or([eb('m.user_a', '=', memberId), eb('m.user_b', '=', memberId)]))
    .where(openPair('m.user_a', 'm.user_b'));

const openConversation = precompiled(conversationState);

/** The same with what the other has seen of the member's messages, for a read. */
const conversationSeen = (db: Db, matchId: string | Expression<string>, memberId: MemberSql) =>
  conversationState(db, matchId, memberId).select(
    seenUpToSql(sql.ref('m.id'), asSql(memberId), otherOf(memberId)).as('seen_up_to'),
  );

const openConversationSeen = precompiled(conversationSeen);

type ConversationSeen = Awaited<ReturnType<typeof openConversationSeen>>[number];

/**
 * PostgreSQL: the same behind the token check, in one statement, for the reads that arrive
 * together (see sentTogether): for each (token, time, match) with a session, the member's id
 * and the conversation's state (null when the member may not read it), by its place.
 */
const conversationsSeenSignedIn = precompiled(
  (db: Db, tokenHashes: string[], nows: number[], matchIds: string[]) =>
    sql<
      SignedInId & { place: number } & {
        [K in keyof ConversationSeen]: ConversationSeen[K] | null;
      }
    >`
      SELECT asked.place, ${SIGNED_IN_ID}, c.last_message_seq, c.other_id, c.unread, c.seen_up_to
      FROM unnest(CAST(${tokenHashes} AS text[]), CAST(${nows} AS bigint[]),
          CAST(${matchIds} AS text[]))
        WITH ORDINALITY AS asked(token_hash, now, match_id, place)
      JOIN LATERAL ${signedInLateral(db, sql.ref('asked.token_hash'), sql.ref('asked.now'))} me
        ON true
      LEFT JOIN LATERAL (${conversationSeen(db, sql.ref('asked.match_id'), sql.ref('me.id'))}) c
        ON true`,
);

const conversationSeenTogether = sentTogether(
  (db: Db, asked: { tokenHash: string; now: number; matchId: string }[]) =>
    conversationsSeenSignedIn(
      db,
      asked.map((a) => a.tokenHash),
      asked.map((a) => a.now),
      asked.map((a) => a.matchId),
    ),
);

/** The conversation's state for who asks, and the member's id (the token checked first). */
async function conversationFor(
  db: Db,
  who: Asker,
  matchId: string,
): Promise<{ memberId: string; match: ConversationSeen | undefined }> {
  if (typeof who === 'string') {
    const [match] = await openConversationSeen(db, matchId, who);
    return { memberId: who, match };
  }
  const row = await conversationSeenTogether(db, {
    tokenHash: who.tokenHash,
    now: who.now,
    matchId,
  });
  const memberId = await admitSignedInId(db, who, row);
  const { last_message_seq: lastSeq, other_id: otherId, unread, seen_up_to: seen } = row!;
  const match =
    lastSeq === null || otherId === null || unread === null
      ? undefined
      : { last_message_seq: lastSeq, other_id: otherId, unread, seen_up_to: seen };
  return { memberId, match };
}

/**
 * Up to `limit` messages of the conversation after `after`, as the JSON text of each joined by
 * commas (the database writes it), with how many there are and the place of the last.
 */
const conversationPage = precompiled(
  (db: Db, matchId: string, after: number, lastSeq: number, limit: number) =>
    sql<{ json: string | null; count: number; last: number | null }>`
      SELECT string_agg(page.json, ',' ORDER BY page.seq) AS json, count(*) AS count,
        max(page.seq) AS last
      FROM (
        SELECT messages.seq,
          coalesce(messages.json, ${jsonObjectSql(db, MESSAGE_JSON, 'messages')}) AS json
        FROM messages
        WHERE messages.match_id = ${matchId} AND messages.seq > ${after}
          AND messages.seq <= ${lastSeq}
        ORDER BY messages.seq
        LIMIT ${limit}
      ) page
    `,
);

export interface ReadOptions {
  now?: number;
  announce?: Announce;
  /** Awaited before a conversation longer than a page is read (and marked read). */
  beforeLongRead?: () => Promise<void>;
  /** Full pages already written, kept for the next read. */
  cache?: PageCache;
}

/**
 * The conversation in its order, a page at a time as JSON text (see `conversationPage`); the
 * other member's messages count as read from now. Refusals come before the first page. The
 * pages end at the message that was newest when reading began, so a long conversation is one
 * consistent list however long sending it takes, and no page costs more than the one before.
 */
export async function readConversation(
  db: Db,
  who: Asker,
  matchId: string,
  { now = Date.now(), announce = announceNothing, cache, beforeLongRead }: ReadOptions = {},
): Promise<{ seenUpTo: string | null; pages: AsyncIterable<string | Buffer> }> {
  const { memberId, match } = await conversationFor(db, who, matchId);
  if (!match) throw new Refusal('not_found', MATCH_NOT_FOUND);
  const lastSeq = match.last_message_seq;
  if (lastSeq > CONVERSATION_PAGE) await beforeLongRead?.();
  // Only what this reply shows: a message sent since is still unread.
  if (match.unread)
    await markReadUpTo(db, memberId, matchId, match.other_id, lastSeq, now, announce);
  return {
    // Marking the other's messages read changes nothing of what the other has seen.
    seenUpTo: match.seen_up_to,
    pages: conversationPages(db, matchId, lastSeq, cache?.budgetBytes ? cache : undefined),
  };
}

const markOthersRead = precompiledChanges(
  (db: Db, now: number, matchId: string, otherId: string, upToSeq: number) =>
    db
      .updateTable('messages')
      .set({ read_at: now })
      .where('match_id', '=', matchId)
      .where('from_user_id', '=', otherId)
      .where('read_at', 'is', null)
      .where('seq', '<=', upToSeq),
);

/**
 * Marks the other's messages up to the place `upToSeq` read; the member's other devices drop
 * the unread count and the other learns what was seen (both told by one note).
 */
async function markReadUpTo(
  db: Db,
  memberId: string,
  matchId: string,
  otherId: string,
  upToSeq: number,
  now: number,
  announce: Announce,
): Promise<void> {
  const marked = await markOthersRead(db, now, matchId, otherId, upToSeq);
  if (marked > 0) {
    announce({ kind: 'read', id: matchId, to: [memberId, otherId] });
  }
}

/**
 * The member has seen the conversation up to the message `upTo` (of this match): the other's
 * messages until there count as read. Answers how many of the other's are still unread.
 */
export async function markRead(
  db: Db,
  memberId: string,
  matchId: string,
  upTo: string,
  { now = Date.now(), announce = announceNothing }: { now?: number; announce?: Announce } = {},
): Promise<number> {
  const [match] = await openConversation(db, matchId, memberId);
  if (!match) throw new Refusal('not_found', MATCH_NOT_FOUND);
  const message = await db
    .selectFrom('messages')
    .select('seq')
    .where('id', '=', upTo)
    .where('match_id', '=', matchId)
    .executeTakeFirst();
  if (!message) throw new Refusal('not_found', MESSAGE_NOT_FOUND);
  if (match.unread) {
    await markReadUpTo(db, memberId, matchId, match.other_id, message.seq, now, announce);
  }
  return unreadCountOf(db, matchId, match.other_id);
}

/**
 * The pages, each the CONVERSATION_PAGE messages after the last of the one before (the last
 * page fewer): what the cache holds of a page, then what the database adds to it, kept again.
 */
async function* conversationPages(
  db: Db,
  matchId: string,
  lastSeq: number,
  cache: PageCache | undefined,
): AsyncGenerator<string | Buffer> {
  for (let start = 0; start < lastSeq;) {
    const kept = cache?.get(matchId, start);
    // One kept by a read that began later may hold messages newer than this one shows.
    const known = kept && kept.last <= lastSeq ? kept : undefined;
    if (known && (known.count === CONVERSATION_PAGE || known.last === lastSeq)) {
      start = known.last;
      yield known.json;
      continue;
    }
    const from = known?.last ?? start;
    const [page] = await conversationPage(
      db,
      matchId,
      from,
      lastSeq,
      cache ? CONVERSATION_PAGE - (known?.count ?? 0) : UNKEPT_PAGE,
    );
    if (!page?.json || page.last === null) {
      if (known) yield known.json;
      return;
    }
    if (cache) {
      const json = known
        ? Buffer.concat([known.json, Buffer.from(`,${page.json}`)])
        : Buffer.from(page.json);
      const count = (known?.count ?? 0) + Number(page.count);
      cache.set(matchId, start, { json, last: page.last, count });
      yield json;
    } else {
      yield page.json;
    }
    start = page.last;
  }
}

export interface NewMessage {
  matchId: string;
  fromUserId: string;
  text: string;
  now: number;
}

/**
 * The next place in the match's conversation, for a message from the member (which also makes
 * writers of the same conversation take turns), with both members; null, taking nothing, when
 * the match is gone, the member is not in it, or a block or suspension keeps them apart.
 */
const takeNextPlace = precompiled((db: Db, matchId: string, fromUserId: string, now: number) =>
  db
    .updateTable('matches')
    .set((eb) => ({ last_message_seq: eb('last_message_seq', '+', 1), last_activity_at: now }))
    .where('matches.id', '=', matchId)
    .where((eb) =>
      eb.or([eb('matches.user_a', '=', fromUserId), eb('matches.user_b', '=', fromUserId)]),
    )
    .where(openPair('matches.user_a', 'matches.user_b'))
    .returning(['last_message_seq', 'user_a', 'user_b']),
);

const storeMessage = precompiled(
  (
    db: Db,
    id: string,
    matchId: string,
    fromUserId: string,
    text: string,
    createdAt: number,
    seq: number,
    json: string,
  ) =>
    db.insertInto('messages').values({
      id,
      match_id: matchId,
      from_user_id: fromUserId,
      text,
      created_at: createdAt,
      seq,
      json,
    }),
);

type Tx = Transaction<DatabaseSchema>;

/**
 * The one place a message is written: inside the caller's transaction, it takes the next
 * place in the conversation and stores the message there; `beforeStoring` runs once the place
 * is taken. Answers the message and both members of the match, or null, writing nothing, when
 * the match is not open to the sender.
 */
export async function appendMessage(
  tx: Tx,
  message: NewMessage,
  beforeStoring: () => Promise<void> = async () => {},
): Promise<{ row: MessageRow; members: string[] } | null> {
  const [match] = await takeNextPlace(tx, message.matchId, message.fromUserId, message.now);
  if (!match) return null;
  await beforeStoring();
  const row: MessageRow = {
    id: newId(),
    match_id: message.matchId,
    from_user_id: message.fromUserId,
    text: message.text,
    created_at: message.now,
  };
  await storeMessage(
    tx,
    row.id,
    row.match_id,
    row.from_user_id,
    row.text,
    row.created_at,
    match.last_message_seq,
    storedJson(row),
  );
  return { row, members: [match.user_a, match.user_b] };
}

/** What a send in one statement is given; `from` and `json` may be SQL of the statement. */
interface SendSql {
  id: string;
  matchId: string;
  from: MemberSql;
  text: string;
  now: number;
  counterKey: string | Expression<string>;
  counterExpired: number;
  limit: number;
  key: string;
  keyForgottenBefore: number;
  json: string | Expression<string>;
}

/**
 * PostgreSQL: a whole send as one statement, so one round trip and no transaction around it:
 * the key taken (when one is given, else ''), the next place in the conversation, the
 * member's message counted, the message stored, in the order appendMessage and sendMessage
 * take them. A refusal from inside (kw_refuse) undoes all of it; a key already taken answers
 * 'repeat', having written nothing. `before` adds statements to its WITH clause, `refused`
 * an outcome checked first, `columns` more of the reply's columns and `from` what they come
 * from (the signed-in member's row).
 */
function sendSql(
  send: SendSql,
  behind: {
    before: RawBuilder<unknown>;
    refused: RawBuilder<boolean>;
    columns: RawBuilder<unknown>;
    from: RawBuilder<unknown>;
  } | null = null,
) {
  const { id, matchId, from, text, now, key } = send;
  const keyed = sql`CAST(${key} AS text) <> ''`;
  const counted = takeForEachSql(sql`place`, {
    key: send.counterKey,
    now,
    expired: send.counterExpired,
    limit: send.limit,
  });
  return sql<{
    outcome: 'sent' | 'repeat' | 'signed_out';
    user_a: string | null;
    user_b: string | null;
  }>`
    WITH ${behind ? sql`${behind.before},` : sql``}
    claimed AS (
      INSERT INTO message_keys (member_id, key, message_id, created_at)
      SELECT CAST(${from} AS text), CAST(${key} AS text), CAST(${id} AS text),
        CAST(${now} AS bigint)
      WHERE ${keyed} AND CAST(${from} AS text) IS NOT NULL
      ON CONFLICT (member_id, key) DO UPDATE
        SET message_id = excluded.message_id, created_at = excluded.created_at
        WHERE message_keys.created_at < CAST(${send.keyForgottenBefore} AS bigint)
      RETURNING member_id
    ),
    place AS (
      UPDATE matches
      SET last_message_seq = last_message_seq + 1, last_activity_at = CAST(${now} AS bigint)
      WHERE matches.id = ${matchId}
        AND (matches.user_a = ${from} OR matches.user_b = ${from})
        AND ${openPair('matches.user_a', 'matches.user_b')}
        AND (NOT ${keyed} OR EXISTS (SELECT 1 FROM claimed))
      RETURNING last_message_seq, user_a, user_b
    ),
    counted AS (${counted}),
    stored AS (
      INSERT INTO messages (id, match_id, from_user_id, text, created_at, seq, json)
      SELECT CAST(${id} AS text), CAST(${matchId} AS text), CAST(${from} AS text),
        CAST(${text} AS text), CAST(${now} AS bigint), place.last_message_seq,
        CAST(${send.json} AS text)
      FROM place, counted
      RETURNING id
    )
    SELECT CASE
        ${behind ? sql`WHEN ${behind.refused} THEN 'signed_out'` : sql``}
        WHEN ${keyed} AND NOT EXISTS (SELECT 1 FROM claimed) THEN 'repeat'
        WHEN NOT EXISTS (SELECT 1 FROM place) THEN kw_refuse('not_found')
        WHEN NOT EXISTS (SELECT 1 FROM stored) THEN kw_refuse('rate_limited')
        ELSE 'sent'
      END AS outcome,
      (SELECT user_a FROM place) AS user_a,
      (SELECT user_b FROM place) AS user_b
      ${behind ? sql`, ${behind.columns} FROM ${behind.from}` : sql``}`;
}

const sendStatement = precompiled(
  (
    db: Db,
    id: string,
    matchId: string,
    fromUserId: string,
    text: string,
    now: number,
    counterKey: string,
    counterExpired: number,
    limit: number,
    key: string,
    keyForgottenBefore: number,
    json: string,
  ) =>
    sendSql({
      id,
      matchId,
      from: fromUserId,
      text,
      now,
      counterKey,
      counterExpired,
      limit,
      key,
      keyForgottenBefore,
      json,
    }),
);

/**
 * The same behind the token check (see `signedInSql`): the sender is the member it finds, and
 * the stored reply text is written by the database (`jsonObjectSql`, byte for byte
 * `storedJson`); 'signed_out', writing nothing, when it finds none.
 */
const sendStatementSignedIn = precompiled(
  (
    db: Db,
    tokenHash: string,
    tokenNow: number,
    id: string,
    matchId: string,
    text: string,
    now: number,
    counterExpired: number,
    limit: number,
    key: string,
    keyForgottenBefore: number,
  ) => {
    const from = sql<string>`(SELECT me.id FROM me)`;
    const sent = sql`(SELECT CAST(${id} AS text) AS id, CAST(${matchId} AS text) AS match_id,
      ${from} AS from_user_id, CAST(${text} AS text) AS text,
      CAST(${now} AS bigint) AS created_at) sent`;
    return sendSql(
      {
        id,
        matchId,
        from,
        text,
        now,
        counterKey: sql`${messageCounterKey('')} || ${from}`,
        counterExpired,
        limit,
        key,
        keyForgottenBefore,
        json: sql`(SELECT ${jsonObjectSql(db, MESSAGE_JSON, 'sent')} FROM ${sent})`,
      },
      {
        before: signedInSql(db, tokenHash, tokenNow),
        refused: sql`NOT EXISTS (SELECT 1 FROM me)`,
        columns: SIGNED_IN_ID,
        from: sql`(SELECT 1) one LEFT JOIN me ON true`,
      },
    ) as RawBuilder<
      {
        outcome: 'sent' | 'repeat' | 'signed_out';
        user_a: string | null;
        user_b: string | null;
      } & SignedInId
    >;
  },
);

async function sendInOneStatement(
  db: Db,
  who: Asker,
  send: Omit<NewMessage, 'fromUserId'>,
  limit: LimitWindow,
  key: string | undefined,
): Promise<{ row: MessageRow; members: string[] | null }> {
  const id = newId();
  const forgottenBefore = send.now - MESSAGE_KEY_TTL_MS;
  let outcome;
  let fromUserId = typeof who === 'string' ? who : '';
  try {
    if (typeof who === 'string') {
      const row = {
        id,
        match_id: send.matchId,
        from_user_id: who,
        text: send.text,
        created_at: send.now,
      };
      [outcome] = await sendStatement(
        db,
        id,
        send.matchId,
        who,
        send.text,
        send.now,
        messageCounterKey(who),
        send.now - limit.windowMs,
        limit.limit,
        key ?? '',
        forgottenBefore,
        storedJson(row),
      );
    } else {
      [outcome] = await sendStatementSignedIn(
        db,
        who.tokenHash,
        who.now,
        id,
        send.matchId,
        send.text,
        send.now,
        send.now - limit.windowMs,
        limit.limit,
        key ?? '',
        forgottenBefore,
      );
      fromUserId = await admitSignedInId(db, who, outcome);
    }
  } catch (error) {
    const reason = refusalReason(error);
    // The statement found the member before it refused: the token check admits them.
    if (reason !== undefined && typeof who !== 'string') await admitChecked(db, who);
    if (reason === 'not_found') throw new Refusal('not_found', MATCH_NOT_FOUND);
    if (reason === 'rate_limited') throw new Refusal('rate_limited', TOO_MANY_MESSAGES);
    throw error;
  }
  if (outcome.outcome === 'repeat') {
    const first = await messageOfKey(db, fromUserId, key!, send);
    return { row: first, members: null };
  }
  const row: MessageRow = {
    id,
    match_id: send.matchId,
    from_user_id: fromUserId,
    text: send.text,
    created_at: send.now,
  };
  return { row, members: [outcome.user_a!, outcome.user_b!] };
}

export interface SendOptions {
  now?: number;
  announce?: Announce;
  /** The member's key for this send: a repeat with it answers the message first stored. */
  key?: string;
}

/**
 * Sends a message from the member, within the member's message limit. With a key the member
 * used before (within a day) nothing is sent: the answer is the message stored then, and a
 * repeat counts against no limit.
 */
export async function sendMessage(
  db: Db,
  who: Asker,
  matchId: string,
  text: string,
  limit: LimitWindow,
  { now = Date.now(), announce = announceNothing, key }: SendOptions = {},
): Promise<MessageRow> {
  if (key !== undefined) await forgetOldKeys(db, now);
  const message = { matchId, text, now };
  const sent = await byDialect(db, {
    postgres: () => sendInOneStatement(db, who, message, limit, key),
    // The token is checked in a statement of its own here (see askerOf).
    sqlite: () => sendInTransaction(db, { ...message, fromUserId: who as string }, limit, key),
  })();
  if (sent.members) announce({ kind: 'message', id: sent.row.id, to: sent.members });
  return sent.row;
}

/** A send as sendInOneStatement makes it, a statement at a time (SQLite: writes grouped). */
function sendInTransaction(
  db: Db,
  { matchId, fromUserId: memberId, text, now }: NewMessage,
  limit: LimitWindow,
  key: string | undefined,
): Promise<{ row: MessageRow; members: string[] | null }> {
  return writeTogether(db, async (tx) => {
    if (key !== undefined && !(await claimKey(tx, memberId, key, now))) {
      return { row: await messageOfKey(tx, memberId, key, { matchId, text }), members: null };
    }
    const appended = await appendMessage(tx, { matchId, fromUserId: memberId, text, now }, () =>
      // A refusal here rolls the place back, and only messages sent are counted.
      takeOne(
        tx,
        { key: messageCounterKey(memberId), ...limit },
        () => new Refusal('rate_limited', TOO_MANY_MESSAGES),
        now,
      ),
    );
    if (!appended) throw new Refusal('not_found', MATCH_NOT_FOUND);
    if (key !== undefined) await keepKey(tx, memberId, key, appended.row.id);
    return appended;
  });
}
