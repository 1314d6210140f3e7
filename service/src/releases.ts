import { seriesFirstInLatest } from "./catalogue_import.ts";
import type { Procedure } from "./catalogue_sql.ts";
import type { Catalogue } from "./store.ts";
import { nextRelease, visible } from "./visibility.ts";

/**
 * Scheduled and withdrawn episodes. Readers see an episode from its release moment on, unless it is
 * hidden. Its release is claimed once in the database (the first process to claim it wins, whichever
 * replica or importer that is): the claim brings the series back to the front of the "latest" row and
 * announces the episode to the readers who follow the series.
 */

/** One release to tell the series' followers about. */
export interface Release {
  seriesId: number;
  seriesTitle: string;
  episodeId: number;
  episodeTitle: string;
}

/** Sends the announcement of one release (see announce.ts). */
export type Announce = (release: Release) => Promise<void>;

/** A release found more than this long after its moment (no process ran then) is not announced. */
export const ANNOUNCE_WINDOW_MS = 24 * 3600 * 1000;

function* claim(episodeId: number): Procedure<{ seriesId: number } | undefined> {
  const rows = yield {
    sql: "UPDATE episodes SET released = 1 WHERE id = ? AND released = 0 AND hidden = 0 RETURNING series_id",
    params: [episodeId],
  };
  if (rows.length === 0) return undefined;
  const seriesId = rows[0]!.series_id as number;
  yield* seriesFirstInLatest(seriesId);
  return { seriesId };
}

/**
 * Claims every release now due and announces the claimed ones (a series with "announce": false and a
 * release found too late are claimed silently). Returns how many this process claimed.
 */
export async function releaseDue(
  store: Catalogue,
  announce: Announce | undefined,
  log: (line: string) => void,
  now = Date.now(),
): Promise<number> {
  const due = (await store.episodeStates()).filter((e) => e.released === 0 && visible(e, now));
  let claimed = 0;
  for (const e of due) {
    const won = await store.run(claim(e.id));
    if (!won) continue;
    claimed++;
    const [series, episode] = await Promise.all([store.series(won.seriesId), store.episode(e.id)]);
    if (!series || !episode) continue;
    if (!announce || series.announce === 0) continue;
    if (now - e.release_at > ANNOUNCE_WINDOW_MS) {
      log(`Episode ${e.id} was released more than a day ago: not announced`);
      continue;
    }
    try {
      await announce({
        seriesId: series.id,
        seriesTitle: series.title,
        episodeId: episode.id,
        episodeTitle: episode.title,
      });
    } catch (err) {
      log(`Episode ${e.id}: the announcement failed: ${(err as Error).message}`);
    }
  }
  return claimed;
}

/** The longest wait setTimeout takes. */
const MAX_WAIT = 2 ** 31 - 1;

/**
 * Each running service process keeps one: at every release moment it drops the cached answers (so
 * the episode appears without a restart) and claims the release; at start and after every catalogue
 * change it claims what is due and sets its timer for the next moment.
 */
export class ReleaseClock {
  private timer: NodeJS.Timeout | undefined;
  private stopWatching: (() => void) | undefined;
  private running: Promise<void> = Promise.resolve();
  private again = false;
  private closed = false;

  constructor(
    private readonly store: Catalogue,
    /** Drops this process's cached answers and picture index. */
    private readonly drop: () => void,
    private readonly announce: Announce | undefined,
    private readonly log: (line: string) => void,
  ) {}

  start(): Promise<void> {
    this.stopWatching = this.store.watch(() => void this.check());
    return this.check();
  }

  /** Claims what is due and sets the timer; runs one at a time, once more when asked meanwhile. */
  check(): Promise<void> {
    if (this.closed) return this.running;
    this.again = true;
    const run = async () => {
      while (this.again && !this.closed) {
        this.again = false;
        try {
          await this.pass();
        } catch (e) {
          this.log(`Releases: ${(e as Error).message}`);
        }
      }
    };
    this.running = this.running.then(run);
    return this.running;
  }

  private async pass(): Promise<void> {
    const claimed = await releaseDue(this.store, this.announce, this.log);
    // This process's own write is not reported to it by the catalogue's watch.
    if (claimed > 0) this.drop();
    const now = Date.now();
    const next = nextRelease(await this.store.episodeStates(), now);
    clearTimeout(this.timer);
    this.timer = undefined;
    if (next === undefined || this.closed) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (Date.now() >= next) this.drop();
        void this.check();
      },
      Math.min(MAX_WAIT, next - now),
    );
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopWatching?.();
    await this.running;
  }
}
