// The member's matches, and ending one.
import { PATHS, type UnmatchRequest } from '@kwandelora/contract';

import { ApiService } from './apiService';
import { isJsonObject, readRecordList } from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { MatchItem } from '../../models/profile';

/** The entries of a `/matches` reply. */
export function readMatches(reply: JsonObject): MatchItem[] {
  return readRecordList(reply, 'matches', (json) => MatchItem.fromJson(json));
}

/**
 * The matches of a `/matches` reply that have unread messages, for the dot on the matches
 * button. Read leniently: an entry it cannot read counts as read, and fails nothing.
 */
export function readUnreadIds(reply: JsonObject): Set<string> {
  const matches = Array.isArray(reply.matches) ? reply.matches : [];
  const ids = new Set<string>();
  for (const match of matches) {
    if (!isJsonObject(match) || typeof match.id !== 'string') continue;
    if (typeof match.unreadCount === 'number' && match.unreadCount > 0) ids.add(match.id);
  }
  return ids;
}

/** The id of the match with `memberId` in a `/matches` reply, or null when it is not there. */
export function readMatchIdWith(reply: JsonObject, memberId: string): string | null {
  return readMatches(reply).find((match) => match.profile.id === memberId)?.id ?? null;
}

export const matchesApi = {
  /** Every match, the newest activity first. */
  async list(): Promise<MatchItem[]> {
    return readMatches(await ApiService.get(PATHS.matches));
  },

  /** Every match, and those with unread messages (read leniently, for the dot). */
  async listWithUnread(): Promise<{ items: MatchItem[]; unread: Set<string> }> {
    const reply = await ApiService.get(PATHS.matches);
    return { items: readMatches(reply), unread: readUnreadIds(reply) };
  },

  /** The id of the match with `memberId`, or null when there is none. */
  async idWith(memberId: string): Promise<string | null> {
    return readMatchIdWith(await ApiService.get(PATHS.matches), memberId);
  },

  /** Ends the match for both; the conversation goes with it. */
  async unmatch(request: UnmatchRequest): Promise<void> {
    await ApiService.post(PATHS.unmatch, { matchId: request.matchId });
  },
};
