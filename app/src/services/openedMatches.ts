// Matches whose conversation the member has opened on this device since the app started: the
// match list marks a match with no messages "New" until then.
const opened = new Set<string>();

export function markMatchOpened(matchId: string): void {
  opened.add(matchId);
}

export function wasMatchOpened(matchId: string): boolean {
  return opened.has(matchId);
}
