import type { Answer } from "./answers.ts";
import { compressBoth } from "./http.ts";
import type { ImageIndex } from "./images.ts";
import type { Store } from "./store.ts";

const MAX_ENTRIES = 20000;

/**
 * JSON answers kept until the catalogue changes. An import commits from another process, so the
 * catalogue's data version is polled once a second (and on a miss for a just-imported image).
 */
export class AnswerCache {
  private readonly answers = new Map<string, Answer>();
  private version: number;
  private readonly watcher: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly images: ImageIndex,
  ) {
    this.version = store.dataVersion();
    this.watcher = setInterval(() => this.catchUp(), 1000);
    this.watcher.unref();
  }

  /** Drops every cached answer and reloads the image index when another connection has committed. */
  catchUp(): void {
    const v = this.store.dataVersion();
    if (v === this.version) return;
    this.version = v;
    this.answers.clear();
    this.images.reload();
  }

  /** The cached answer under `key`, made (and kept when it succeeded) on a miss. */
  get(key: string, make: () => Answer): Answer {
    const hit = this.answers.get(key);
    if (hit) return hit;
    const a = make();
    if (a.status === 200) {
      if (this.answers.size > MAX_ENTRIES) this.answers.clear();
      // Compressed once here, sent compressed many times.
      a.encoded = compressBoth(a.body);
      this.answers.set(key, a);
    }
    return a;
  }

  close(): void {
    clearInterval(this.watcher);
  }
}
