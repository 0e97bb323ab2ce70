/**
 * Turns the bytes of a reply into text using the character set its Content-Type names.
 * JSON without a charset is UTF-8; anything else without a usable charset is Latin-1.
 * Latin-1 is decoded by hand: Hermes' TextDecoder knows only UTF-8, and the WHATWG decoder
 * maps the "iso-8859-1" label to windows-1252, which differs in 0x80–0x9F.
 */

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
  'cp819',
  'ibm819',
]);

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

interface MediaType {
  essence: string;
  charset: string | null;
}

export function parseContentType(header: string | null): MediaType {
  if (!header) return { essence: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value) charset = value;
  }
  return { essence: type.trim().toLowerCase(), charset };
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** Decoder for a named charset other than UTF-8 and Latin-1, or null when the platform lacks it. */
function platformDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset !== null) {
    if (UTF8_LABELS.has(charset)) return decodeUtf8(bytes);
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    const decoder = platformDecoder(charset);
    if (decoder) return decoder.decode(bytes);
  } else if (essence === 'application/json') {
    return decodeUtf8(bytes);
  }
  return decodeLatin1(bytes);
}
