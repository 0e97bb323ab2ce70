import { asJsonObject, ConversionError } from '../../models/conversion';
import type { JsonObject } from '../../models/json';

/** Reads `holder[key]` as an object with `read`, naming `where` it sits in a failure. */
export function readWithin<T>(
  holder: JsonObject,
  key: string,
  where: string,
  read: (json: JsonObject) => T,
): T {
  const json = asJsonObject(holder[key], where);
  try {
    return read(json);
  } catch (e) {
    throw e instanceof ConversionError ? e.within(where) : e;
  }
}
