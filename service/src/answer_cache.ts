import type { Answer } from "./answers.ts";
import { compressBoth } from "./http.ts";
import type { ImageIndex } from "./images.ts";
import type { Catalogue } from "./store.ts";

const MAX_ENTRIES = 20000;

/**
 * JSON answers kept until the catalogue changes. Changes committed elsewhere (an importer process,
 * another replica) are reported by the catalogue's watch; then the answers are dropped and the
 * image index is reloaded.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Answer>();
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
  ) {
    this.stopWatching = store.watch(() => this.drop());
  }

  /** Forgets every answer and reloads the image index. */
  drop(): void {
    this.generation++;
    this.answers.clear();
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
    if (hit) return hit;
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
        if (this.answers.size > MAX_ENTRIES) this.answers.clear();
        // Compressed once here, sent compressed many times.
        a.encoded = compressBoth(a.body);
        this.answers.set(key, a);
      }
      return a;
    } finally {
      if (generation === this.generation) this.making.delete(key);
    }
  }

  close(): void {
    this.stopWatching();
  }
}
