/**
 * Every shared field has named writers. A module's writer table lists, for each writer, the only source
 * files (relative to app/src) that may call it; state/owners.test.ts fails when any other file does.
 */
export type WriterTable<T> = {
  readonly [
    K in keyof T as K extends "reset" ? never : T[K] extends (...args: never[]) => unknown ? K : never
  ]: readonly string[];
};
