import type { ReadState } from "../core/types";

/** What the reading database answered, for the one subscriber that publishes it (state/storage_results.ts). */
export type StorageResult =
  | { kind: "historyList"; count: number }
  | { kind: "lookup"; inFavorites: boolean; readState: ReadState }
  | { kind: "favorite"; series: number; inFavorites: boolean }
  | { kind: "favoritesList"; count: number }
  | { kind: "momentsList"; ids: readonly number[] };

type Listener = (result: StorageResult) => void;
const listeners = new Set<Listener>();

/** Hears every result as the call that made it returns, before its caller resumes. */
export function onStorageResult(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emitStorageResult(result: StorageResult): void {
  for (const listener of [...listeners]) listener(result);
}
