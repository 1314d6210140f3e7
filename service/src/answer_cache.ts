import type { Answer } from "./answers.ts";
import { compressBoth } from "./http.ts";
import type { ImageIndex } from "./images.ts";
import type { Catalogue } from "./store.ts";

export const DEFAULT_ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

/** Bytes a kept answer holds: its key and its three bodies. */
function sizeOf(key: string, a: Answer): number {
  return key.length + 200 + a.body.length + (a.encoded ? a.encoded.br.length + a.encoded.gzip.length : 0);
}

/**
 * JSON answers kept until the catalogue changes. Changes committed elsewhere (an importer process,
 * another replica) are reported by the catalogue's watch; then the answers are dropped and the
 * image index is reloaded.
 */
export class AnswerCache {
  private readonly answers = new Map<string, { answer: Answer; bytes: number }>();
  /** What the kept answers hold together; the oldest go first past `maxBytes`. */
  bytes = 0;
  /** Answers being made: concurrent misses of one key wait for the same one (after a drop, say). */
  private readonly making = new Map<string, Promise<Answer>>();
  /** Bumped on every drop: an answer made from rows read before a drop is not kept (nor kept ready). */
  generation = 0;
  private readonly stopWatching: () => void;
  private reloading: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Catalogue,
    private readonly images: ImageIndex,
    private readonly log: (line: string) => void = () => undefined,
    private readonly maxBytes = DEFAULT_ANSWER_CACHE_BYTES,
    /** Told of every drop (what the answers read besides their rows is read again). */
    private readonly onDrop: () => void = () => undefined,
  ) {
    this.stopWatching = store.watch(() => this.drop());
  }

  /** Forgets every answer and reloads the image index. */
  drop(): void {
    this.onDrop();
    this.generation++;
    this.answers.clear();
    this.bytes = 0;
    this.making.clear();
    this.reloading = this.images.reload().catch((e: Error) => {
      this.log(`Could not reload the image index after a catalogue change: ${e.message}`);
    });
  }

  /** Looks for a change committed elsewhere; resolves once the image index has caught up. */
  async catchUp(): Promise<void> {
    await this.store.checkForChanges();
    await this.reloading;
  }

  /** The cached answer under `key`, made (and kept when it succeeded) on a miss. */
  get(key: string, make: () => Answer | Promise<Answer>): Answer | Promise<Answer> {
    const hit = this.answers.get(key);
    if (hit) return hit.answer;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.fill(key, make);
      this.making.set(key, pending);
    }
    return pending;
  }

  private async fill(key: string, make: () => Answer | Promise<Answer>): Promise<Answer> {
    const generation = this.generation;
    try {
      const a = await make();
      if (a.status === 200 && generation === this.generation) {
        // Compressed once here, sent compressed many times.
        a.encoded = compressBoth(a.body);
        this.keep(key, a);
      }
      return a;
    } finally {
      if (generation === this.generation) this.making.delete(key);
    }
  }

  private keep(key: string, a: Answer): void {
    const bytes = sizeOf(key, a);
    // An answer larger than a quarter of the bound is sent, not kept.
    if (bytes > this.maxBytes / 4) return;
    const old = this.answers.get(key);
    if (old) {
      this.answers.delete(key);
      this.bytes -= old.bytes;
    }
    this.answers.set(key, { answer: a, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.answers) {
      if (this.bytes <= this.maxBytes) break;
      this.answers.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  close(): void {
    this.stopWatching();
  }
}
