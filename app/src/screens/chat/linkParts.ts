/** A run of a message's text: plain, or an http(s) address to open. */
export type TextPart = { text: string; url: string | null };

// An address runs to the next blank; punctuation that usually ends a sentence is left out.
const LINK = /\bhttps?:\/\/[^\s<>"]+/giu;
const TRAILING = /[.,;:!?)\]}'’”]+$/u;

/** The text cut into plain runs and links; only http and https become links. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const found of text.matchAll(LINK)) {
    const start = found.index;
    const url = found[0].replace(TRAILING, '');
    if (!isWebAddress(url)) continue;
    if (start > at) parts.push({ text: text.slice(at, start), url: null });
    parts.push({ text: url, url });
    at = start + url.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), url: null });
  return parts;
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
