/**
 * Typed reading of decoded JSON, shared by the app's answer readers and the service's importer. Every
 * expected key is read with a fixed JSON type: an absent key leaves the field unset, any other type is a
 * `ReadError`. A null counts as absent (the service's answers write it for "none"), unless the caller
 * reads with `NULL_IS_WRONG` (a file a person wrote, where null is a mistake worth naming).
 */

export type JsonObject = { [key: string]: unknown };

export class ReadError extends Error {
  override name = "ReadError";
}

/** How a key holding null is taken. */
export interface KeyRule {
  /** True: null is refused like any other wrong type. */
  nullIsWrong?: boolean;
}

export const NULL_IS_WRONG: KeyRule = { nullIsWrong: true };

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

/** The key's value, or undefined when it is absent (or null, unless the rule refuses it). */
function present(object: JsonObject, key: string, rule: KeyRule | undefined): unknown {
  const value = object[key];
  if (value === undefined || (value === null && !rule?.nullIsWrong)) return undefined;
  return value;
}

/**
 * An integer key. Numbers beyond 2^53 cannot be held exactly, so they are refused like a
 * fraction rather than silently turned into another id.
 */
export function readInt(object: JsonObject, key: string, rule?: KeyRule): number | undefined {
  const value = present(object, key, rule);
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ReadError(
      `"${key}" is ${typeof value === "number" ? String(value) : describe(value)}, not an integer`,
    );
  }
  return value;
}

export function readString(object: JsonObject, key: string, rule?: KeyRule): string | undefined {
  const value = present(object, key, rule);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new ReadError(`"${key}" is ${describe(value)}, not a string`);
  return value;
}

export function readBoolean(object: JsonObject, key: string, rule?: KeyRule): boolean | undefined {
  const value = present(object, key, rule);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new ReadError(`"${key}" is ${describe(value)}, not true or false`);
  return value;
}

/** An array that may be absent (then undefined) but not of another type. */
export function readOptionalArray(object: JsonObject, key: string, rule?: KeyRule): unknown[] | undefined {
  const value = present(object, key, rule);
  if (value === undefined) return undefined;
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

/** An element of a list of texts. */
export function asString(value: unknown, where: string): string {
  if (typeof value !== "string") throw new ReadError(`${where} is ${describe(value)}, not a string`);
  return value;
}

/** The first element of a required array, which must be an object. */
export function firstObject(object: JsonObject, key: string): JsonObject {
  const list = readArray(object, key);
  if (list.length === 0) throw new ReadError(`"${key}" is empty`);
  return asObject(list[0], `"${key}"[0]`);
}
