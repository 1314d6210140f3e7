/**
 * Typed reading of decoded JSON answers: the key readers are shared with the service
 * (protocol/json_read.ts); here, what an answer as a whole reads into.
 */

import { errorText } from "../../core/log";
import { asObject, decodeObject, readArray, type JsonObject } from "../../../../protocol/json_read";

export {
  asObject,
  asString,
  decodeObject,
  firstObject,
  isObject,
  readArray,
  readBoolean,
  ReadError,
  readInt,
  readOptionalArray,
  readString,
  type JsonObject,
} from "../../../../protocol/json_read";

/** Result of a list answer: the records read before any failure, and the failure if there was one. */
export interface ListRead<T> {
  items: T[];
  /** Set when the load failed; `items` then holds the records read before the failure. */
  failure?: string;
  /** Position of the element that ended the walk; unset when the answer as a whole was unreadable. */
  failedAt?: number;
}

/** Result of an answer that is either wholly readable or not used at all. */
export type RecordRead<T> = { ok: true; value: T } | { ok: false; failure: string };

/** Runs a whole-answer reader: any error becomes an unreadable result, nothing partial escapes. */
export function readWhole<T>(read: () => T): RecordRead<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, failure: errorText(error) };
  }
}

/** Drops unset fields so that a record carries only what the answer held. */
export function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * Walks the array under `key` in answer order. The first element with a wrong type ends the
 * walk: the records before it stay, and the result carries the failure.
 */
export function walkList<T>(body: string, key: string, readElement: (element: JsonObject) => T): ListRead<T> {
  const items: T[] = [];
  let list: unknown[];
  try {
    list = readArray(decodeObject(body), key);
  } catch (error) {
    return { items, failure: errorText(error) };
  }
  for (let i = 0; i < list.length; i++) {
    try {
      items.push(readElement(asObject(list[i], `"${key}"[${i}]`)));
    } catch (error) {
      return { items, failure: `"${key}"[${i}]: ${errorText(error)}`, failedAt: i };
    }
  }
  return { items };
}
