const URL_SAFE = /^[A-Za-z0-9._~-]*$/;

/**
 * The path that asks for one conversation. Match ids come from our server and are
 * URL-safe, so they go into the query as they are; any other id is encoded, so that
 * a "&", "#" or "?" in it cannot change what the request asks for.
 */
export function messagesPath(matchId: string): string {
  const value = URL_SAFE.test(matchId) ? matchId : encodeURIComponent(matchId);
  return '/messages?matchId=' + value;
}
