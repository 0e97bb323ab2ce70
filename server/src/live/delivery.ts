import type { LiveEvent } from '@kwandelora/contract';

import type { LiveConnection, LiveRegistry } from './registry.js';
import type { Db } from '../db/database.js';
import { listMatches } from '../domain/conversations/conversations.js';
import { seenUpTo, unreadCountOf } from '../domain/conversations/receipts.js';
import type { LiveNote } from '../domain/liveNotes.js';
import { stillConnected } from '../domain/matching/pairs.js';
import { interestKeysOf } from '../domain/members/members.js';
import { matchJson, messageJson } from '../replies/replies.js';

/**
 * Turns a note into events for the sockets of this process. Every row is read anew, and a
 * member only ever gets an event of a match the database still has them in.
 */
export function noteDelivery(db: Db, registry: LiveRegistry) {
  async function matchMembers(matchId: string): Promise<string[]> {
    const match = await db
      .selectFrom('matches')
      .select(['user_a', 'user_b'])
      .where('id', '=', matchId)
      .executeTakeFirst();
    return match ? [match.user_a, match.user_b] : [];
  }

  /** The match as the member's GET /matches would list it, per origin of their sockets. */
  async function sendMatch(memberId: string, matchId: string): Promise<void> {
    const [summary] = await listMatches(db, memberId, matchId);
    const member = await db
      .selectFrom('users')
      .select('interests')
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!summary || !member) return;
    const viewerInterests = interestKeysOf(member.interests);
    const byOrigin = new Map<string, LiveConnection[]>();
    for (const connection of registry.connectionsOf(memberId)) {
      byOrigin.set(connection.origin, [...(byOrigin.get(connection.origin) ?? []), connection]);
    }
    for (const [origin, connections] of byOrigin) {
      const view = { origin, now: new Date(), viewerInterests };
      const data = encode({ type: 'match', match: matchJson(summary, view) });
      for (const connection of connections) registry.send(connection, data);
    }
  }

  async function deliverMessage(messageId: string, present: string[]): Promise<void> {
    const row = await db
      .selectFrom('messages')
      .innerJoin('matches', 'matches.id', 'messages.match_id')
      .select([
        'messages.id',
        'messages.match_id',
        'messages.from_user_id',
        'messages.text',
        'messages.created_at',
        'matches.user_a',
        'matches.user_b',
      ])
      .where('messages.id', '=', messageId)
      .executeTakeFirst();
    // A block or a suspension since the message was sent: it reaches no one.
    if (!row || !(await stillConnected(db, row.user_a, row.user_b))) return;
    const data = encode({ type: 'message', message: messageJson(row) });
    const members = present.filter((m) => m === row.user_a || m === row.user_b);
    // To both at once, with no wait between the check and the sending: a suspension or block
    // committed after the check finds nothing of the message left to stop.
    for (const memberId of members) registry.sendToMember(memberId, data);
    // Its place in the match list (moved to the top, with the new last message and count),
    // read anew and so left out once the pair has parted.
    for (const memberId of members) await sendMatch(memberId, row.match_id);
  }

  /** The member's unread count and what the other has seen of theirs, as the database has it. */
  async function sendRead(memberId: string, matchId: string, members: string[]): Promise<void> {
    const otherId = members.find((m) => m !== memberId) ?? memberId;
    const [unreadCount, seen] = await Promise.all([
      unreadCountOf(db, matchId, otherId),
      seenUpTo(db, matchId, memberId, otherId),
    ]);
    registry.sendToMember(memberId, encode({ type: 'read', matchId, unreadCount, seenUpTo: seen }));
  }

  /** Told only once the match is no longer there for the member (a restore may come first). */
  async function sendEnded(memberId: string, matchId: string): Promise<void> {
    const [still] = await listMatches(db, memberId, matchId);
    if (!still) registry.sendToMember(memberId, encode({ type: 'ended', matchId }));
  }

  return async function deliver(note: LiveNote): Promise<void> {
    const present = note.to.filter((memberId) => registry.has(memberId));
    if (present.length === 0) return;
    if (note.kind === 'message') return deliverMessage(note.id, present);
    if (note.kind === 'sessions') return registry.recheckMember(note.id);
    if (note.kind === 'sockets') return registry.trimMember(note.id);
    // Checked where it was sent, and gone in seconds: not worth a query per receiver.
    if (note.kind === 'typing') {
      for (const memberId of present) {
        registry.sendToMember(memberId, encode({ type: 'typing', matchId: note.id }));
      }
      return;
    }
    if (note.kind === 'ended') {
      for (const memberId of present) await sendEnded(memberId, note.id);
      return;
    }
    const members = await matchMembers(note.id);
    for (const memberId of present.filter((m) => members.includes(m))) {
      if (note.kind === 'match') await sendMatch(memberId, note.id);
      else await sendRead(memberId, note.id, members);
    }
  };
}

function encode(event: LiveEvent): string {
  return JSON.stringify(event);
}
