// Web: the page's origin, when it has one (the web build served by our own server).
export function webOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : null;
}
