import { clear, createStore, get, set, type UseStore } from "idb-keyval";

let store: UseStore | undefined;

function preferenceStore(): UseStore {
  store ??= createStore("panelora-preferences", "values");
  return store;
}

/**
 * Integer preferences ("counter", "notifications") under their own names. They are kept in IndexedDB,
 * which is on disk once a write completes; localStorage, where earlier versions kept them, is only read
 * as a fallback, since the browser writes it to disk seconds late and a crash in between loses it.
 */
export const Preferences = {
  async getInt(key: string): Promise<number | undefined> {
    let value: unknown;
    try {
      value = await get(key, preferenceStore());
    } catch {
      value = undefined;
    }
    if (value === undefined) {
      const legacy = localStorage.getItem(key);
      value = legacy === null ? undefined : Number(legacy);
    }
    return typeof value === "number" && Number.isInteger(value) ? value : undefined;
  },

  async setInt(key: string, value: number): Promise<void> {
    const whole = Math.trunc(value);
    await set(key, whole, preferenceStore());
    localStorage.setItem(key, String(whole));
  },

  /** Forgets every preference (tests start clean). */
  async clearAll(): Promise<void> {
    await clear(preferenceStore());
    localStorage.clear();
  },
};
