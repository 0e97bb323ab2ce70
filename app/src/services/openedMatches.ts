// Matches whose conversation the member has opened on this device: the match list marks a
// match with no messages "New" until then. Kept in the browser's storage on the web (so a
// reload does not bring the marks back), for the app's run on a phone.
const KEY = 'opened_matches';
/** The most kept: older entries are matches long since talked in, or gone. */
const KEPT = 500;

function storage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    // Storage refused (a privacy setting): the marks last for this page only.
    return null;
  }
}

let opened: string[] | null = null;

function list(): string[] {
  if (opened !== null) return opened;
  opened = [];
  try {
    const saved: unknown = JSON.parse(storage()?.getItem(KEY) ?? '[]');
    if (Array.isArray(saved)) opened = saved.filter((id): id is string => typeof id === 'string');
  } catch {
    // A damaged entry counts as none.
  }
  return opened;
}

export function markMatchOpened(matchId: string): void {
  const ids = list();
  if (ids.includes(matchId)) return;
  ids.push(matchId);
  if (ids.length > KEPT) ids.splice(0, ids.length - KEPT);
  try {
    storage()?.setItem(KEY, JSON.stringify(ids));
  } catch {
    // Full or refused: kept in memory all the same.
  }
}

export function wasMatchOpened(matchId: string): boolean {
  return list().includes(matchId);
}
