/*
 * Turns a sessions reply into typed device records. Both field readers throw a ConversionError
 * that names the field, so a record that gets built holds real strings and valid times.
 */
import { ConversionError, readRecordList } from './conversion';
import type { JsonObject } from './json';

/** One device signed in to the member's account, from GET /account/sessions. */
export interface DeviceSession {
  id: string;
  device: string;
  createdAt: number;
  lastUsedAt: number;
  current: boolean;
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ConversionError(key, 'a string', typeof value);
  return value;
}

/**
 * Gives milliseconds since 1970: "1970-01-01T00:00:01Z" becomes 1000. Unparsable text gives NaN,
 * which would otherwise pass as a number.
 */
function time(json: JsonObject, key: string): number {
  const value = Date.parse(text(json, key));
  if (Number.isNaN(value)) throw new ConversionError(key, 'an ISO 8601 time', 'another text');
  return value;
}

export function deviceSessions(reply: JsonObject): DeviceSession[] {
  return readRecordList(reply, 'sessions', (json) => {
    return {
      id: text(json, 'id'),
      device: text(json, 'device'),
      createdAt: time(json, 'createdAt'),
      lastUsedAt: time(json, 'lastUsedAt'),
      current: json.current === true,
    };
  });
}
