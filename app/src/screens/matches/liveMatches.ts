import type { MatchItem } from '../../models/profile';
import type { LiveUpdate } from '../../services/liveEvents';

/** The match list after one live update: a changed or new match moves to the top. */
export function withLiveUpdate(
  list: readonly MatchItem[],
  update: LiveUpdate,
): readonly MatchItem[] {
  if (update.kind === 'match') {
    return [update.match, ...list.filter((match) => match.id !== update.match.id)];
  }
  if (update.kind === 'read') {
    return list.map((match) =>
      match.id === update.matchId && match.unreadCount !== update.unreadCount
        ? match.withUnreadCount(update.unreadCount)
        : match,
    );
  }
  if (update.kind === 'ended') return list.filter((match) => match.id !== update.matchId);
  return list;
}
