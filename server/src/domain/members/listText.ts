/** Splits one typed text into its items: each trimmed, empty ones dropped, order kept. */
export function splitItems(text: string, separator: string | RegExp): string[] {
  return text
    .split(separator)
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** Interests typed with a comma between them; repeats (ignoring case) are dropped. */
export function parseInterests(text: string): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const item of splitItems(text, ',')) {
    const key = interestKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(item);
  }
  return result;
}

/** Photo URLs typed one per line. */
export function parsePhotoLines(text: string): string[] {
  return splitItems(text, /\r?\n|\r/);
}

export function interestKey(interest: string): string {
  return interest.trim().toLowerCase();
}

export function cityKey(city: string): string {
  return city.trim().toLowerCase();
}

export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}
