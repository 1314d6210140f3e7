/**
 * Typed reading of decoded JSON answers. Every expected key is read with a fixed JSON type:
 * an absent key or null leaves the field unset, any other type is a `ReadError`.
 */

import { errorText } from "../../core/log";

export type JsonObject = { [key: string]: unknown };

export class ReadError extends Error {
  override name = "ReadError";
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes a body whose top level must be an object. */
export function decodeObject(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new ReadError(`not JSON (${(error as Error).message})`);
  }
  if (!isObject(value)) throw new ReadError("the top level is not an object");
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return `a ${typeof value}`;
}

/**
 * An integer key. Numbers beyond 2^53 cannot be held exactly, so they are refused like a
 * fraction rather than silently turned into another id.
 */
export function readInt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ReadError(
      `"${key}" is ${typeof value === "number" ? String(value) : describe(value)}, not an integer`,
    );
  }
  return value;
}

export function readString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ReadError(`"${key}" is ${describe(value)}, not a string`);
  return value;
}

/** An array that may be absent (then undefined) but not of another type. */
export function readOptionalArray(object: JsonObject, key: string): unknown[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new ReadError(`"${key}" is ${describe(value)}, not an array`);
  return value;
}

/** An array that must be present. */
export function readArray(object: JsonObject, key: string): unknown[] {
  const value = readOptionalArray(object, key);
  if (value === undefined) throw new ReadError(`"${key}" is missing`);
  return value;
}

/** An element of a list of objects. */
export function asObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new ReadError(`${where} is ${describe(value)}, not an object`);
  return value;
}

/** The first element of a required array, which must be an object. */
export function firstObject(object: JsonObject, key: string): JsonObject {
  const list = readArray(object, key);
  if (list.length === 0) throw new ReadError(`"${key}" is empty`);
  return asObject(list[0], `"${key}"[0]`);
}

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
