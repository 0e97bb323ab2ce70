// Android: the app has no page, so no origin to reach the server by.
export function webOrigin(): string | null {
  return null;
}
