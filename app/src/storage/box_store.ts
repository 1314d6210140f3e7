import { clear, createStore, del, entries, get, set, setMany, type UseStore } from "idb-keyval";
import { log } from "../core/log";

/** Compact a box when it holds more than 20 deleted (overwritten or removed) entries. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

export const globalCompaction: CompactionStrategy = (_entries, deletedEntries) => deletedEntries > 20;

const META_DELETED = "\u0000deleted";

/**
 * A persistent string-keyed box held in memory and written through to IndexedDB. Reads are synchronous;
 * writes are applied at once in memory and persisted in order.
 */
export class Box {
  private deleted = 0;
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly store: UseStore,
    private readonly values: Map<string, unknown>,
    private readonly compaction: CompactionStrategy,
    deleted: number,
  ) {
    this.deleted = deleted;
  }

  static async open(name: string, compaction: CompactionStrategy): Promise<Box> {
    const store = createStore(`panelora-box-${name}`, "entries");
    const values = new Map<string, unknown>();
    let deleted = 0;
    for (const [key, value] of await entries(store)) {
      if (key === META_DELETED) deleted = typeof value === "number" ? value : 0;
      else values.set(String(key), value);
    }
    return new Box(name, store, values, compaction, deleted);
  }

  get<T = unknown>(key: string, defaultValue?: T): T | undefined {
    return (this.values.has(key) ? this.values.get(key) : defaultValue) as T | undefined;
  }

  get length(): number {
    return this.values.size;
  }

  get deletedEntries(): number {
    return this.deleted;
  }

  put(key: string, value: unknown): Promise<void> {
    if (this.values.has(key)) this.deleted++;
    this.values.set(key, value);
    const deleted = this.deleted;
    return this.enqueue(() =>
      setMany(
        [
          [key, value],
          [META_DELETED, deleted],
        ],
        this.store,
      ),
    );
  }

  delete(key: string): Promise<void> {
    if (!this.values.has(key)) return this.writes;
    this.values.delete(key);
    this.deleted++;
    const deleted = this.deleted;
    return this.enqueue(async () => {
      await del(key, this.store);
      await set(META_DELETED, deleted, this.store);
    });
  }

  /** Settles when every write so far is on disk. */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(write)
      .then(() => this.maybeCompact())
      .catch((error: unknown) => log("Box " + this.name + " write failed: " + String(error)));
    return this.writes;
  }

  private async maybeCompact(): Promise<void> {
    if (!this.compaction(this.values.size, this.deleted)) return;
    this.deleted = 0;
    await clear(this.store);
    await setMany([...this.values.entries(), [META_DELETED, 0]], this.store);
  }
}

/** The boxes opened at start-up. `global` is unset when the store could not be opened. */
export const Boxes: { global: Box | undefined } = { global: undefined };

export const BoxStore = {
  async openBox(name: string, compaction: CompactionStrategy = globalCompaction): Promise<Box> {
    return Box.open(name, compaction);
  },
  /**
   * Asks the browser to keep the site's data (iOS otherwise evicts it after a week without use). Not
   * awaited: some browsers answer only once the user has replied to a prompt, and start-up waits for us.
   */
  async init(): Promise<void> {
    if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
    void navigator.storage?.persist?.().catch(() => false);
  },
  /** Whether a key is present, without opening anything (for tests). */
  async peek(name: string, key: string): Promise<unknown> {
    return get(key, createStore(`panelora-box-${name}`, "entries"));
  },
};
