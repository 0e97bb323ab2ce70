import { isJsonObject, readInteger, readString } from '../models/conversion';
import type { JsonValue } from '../models/json';
import { MatchItem, Message } from '../models/profile';

/** What the live channel tells the screens. */
export type LiveUpdate =
  /** A message in one of the member's matches (their own from another device included). */
  | { kind: 'message'; message: Message }
  /** A new match, or one whose last message or unread count changed, as /matches lists it. */
  | { kind: 'match'; match: MatchItem }
  /**
   * Someone of the pair read the match's messages: the member's unread count now, and the newest
   * of the member's own messages the other has seen (null: none, or receipts are off).
   */
  | { kind: 'read'; matchId: string; unreadCount: number; seenUpTo: string | null }
  /** The other member is typing in the match. */
  | { kind: 'typing'; matchId: string }
  /** The match is over: its chat closes and it leaves the list. */
  | { kind: 'ended'; matchId: string }
  /** Connected again after a gap in which updates may have been missed: reload what is shown. */
  | { kind: 'resync' };

export type LiveFrame = LiveUpdate | { kind: 'ready' };

/** One frame of the server, or null for anything unreadable (which is then ignored). */
export function readLiveFrame(text: string): LiveFrame | null {
  let json: JsonValue;
  try {
    json = JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  try {
    switch (json.type) {
      case 'ready':
        return { kind: 'ready' };
      case 'message':
        return isJsonObject(json.message)
          ? { kind: 'message', message: Message.fromJson(json.message) }
          : null;
      case 'match':
        return isJsonObject(json.match)
          ? { kind: 'match', match: MatchItem.fromJson(json.match) }
          : null;
      case 'read': {
        const matchId = readString(json, 'matchId');
        if (matchId === null) return null;
        const unreadCount = readInteger(json, 'unreadCount') ?? 0;
        return { kind: 'read', matchId, unreadCount, seenUpTo: readString(json, 'seenUpTo') };
      }
      case 'typing':
      case 'ended': {
        const matchId = readString(json, 'matchId');
        return matchId === null ? null : { kind: json.type, matchId };
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}
