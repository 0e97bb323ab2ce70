import type { JsonObject, JsonValue } from './json';

/**
 * Raised when a JSON value does not have the type a record needs. Its message is
 * shown to members after a screen's failure prefix, so it stays short and plain.
 */
export class ConversionError extends Error {
  /** Where the bad value sits, e.g. `age`, `profile.age` or `profiles[3].age`. */
  readonly key: string;
  /** The JSON type that was needed, e.g. "an integer". */
  readonly expected: string;
  /** The JSON type that was found, e.g. "a number with a fraction" or "missing". */
  readonly found: string;

  constructor(key: string, expected: string, found: string) {
    super(`Unreadable data: "${key}" should be ${expected}, but is ${found}`);
    this.name = 'ConversionError';
    this.key = key;
    this.expected = expected;
    this.found = found;
  }

  /** The same error seen from the object that holds the failing one, under `parent`. */
  within(parent: string): ConversionError {
    const key = this.key.startsWith('[') ? parent + this.key : `${parent}.${this.key}`;
    return new ConversionError(key, this.expected, this.found);
  }
}

/** The JSON type of a value, worded for an error message. */
export function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'missing';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
  }
  return Array.isArray(value) ? 'an array' : 'an object';
}

function fail(key: string, expected: string, value: JsonValue | undefined): never {
  throw new ConversionError(key, expected, describeJsonType(value));
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Each reader returns null for a key that is missing or holds null, and throws a
// ConversionError for a value of another JSON type.

export function readString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return fail(key, 'a string', value);
}

/**
 * An integral JSON number. After JSON.parse, 27.0 and 27 are the same number, so
 * both are accepted; 27.5 is not.
 */
export function readInteger(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return fail(key, 'an integer', value);
}

export function readBoolean(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  return fail(key, 'a boolean', value);
}

/** An array, returned as it came: its elements are not inspected. */
export function readArray(json: JsonObject, key: string): readonly JsonValue[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  return fail(key, 'an array', value);
}

export function readObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (isJsonObject(value)) return value;
  return fail(key, 'an object', value);
}

/**
 * A value that must be a JSON object, such as one element of a list of records;
 * `what` names it in the error, e.g. `profiles[3]`.
 */
export function asJsonObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  return fail(what, 'an object', value);
}

/**
 * Converts every element of the array under `key` with `fromJson`, all before any
 * is used, so one bad element fails the whole list. A missing array fails too.
 */
export function readRecordList<T>(
  json: JsonObject,
  key: string,
  fromJson: (element: JsonObject) => T,
): T[] {
  const list = readArray(json, key);
  if (list === null) return fail(key, 'an array', null);
  const records: T[] = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) {
    const where = `${key}[${i}]`;
    const element = asJsonObject(list[i], where);
    try {
      records[i] = fromJson(element);
    } catch (e) {
      throw e instanceof ConversionError ? e.within(where) : e;
    }
  }
  return records;
}
