import { createStore, del, entries, set, type UseStore } from "idb-keyval";
import type { KeepEpisodeMessage } from "../offline/protocol";
import { EPISODE_CACHE, pageEpisodeId } from "../offline/protocol";

export type { KeepEpisodeMessage };
export { EPISODE_CACHE, pageEpisodeId };

/**
 * Pages of opened episodes, kept whole so an episode once opened reads to its end offline. The cache is
 * bounded by episodes: the most recently opened ones stay, the oldest go first.
 */

/** Episodes whose pages stay on the device. */
export const KEPT_EPISODES = 30;
/** The look-ahead pages the reader fetches itself go first. */
export const BACKGROUND_START_DELAY_MS = 1000;

export function isKeepEpisodeMessage(data: unknown): data is KeepEpisodeMessage {
  if (typeof data !== "object" || data === null) return false;
  const message = data as Partial<KeepEpisodeMessage>;
  return (
    message.type === "keep-episode" &&
    Number.isSafeInteger(message.episodeId) &&
    Array.isArray(message.pages) &&
    message.pages.every((page) => typeof page === "string")
  );
}

/** The episodes to drop so that at most `keep` stay: the least recently opened ones. */
export function episodesToDrop(openedAt: ReadonlyMap<number, number>, keep = KEPT_EPISODES): number[] {
  const byAge = [...openedAt.entries()].sort((a, b) => b[1] - a[1] || b[0] - a[0]);
  return byAge.slice(Math.max(0, keep)).map(([id]) => id);
}

/** Which episodes were opened when: kept beside the cache so it survives the worker's restarts. */
export interface OpenedIndex {
  all(): Promise<Map<number, number>>;
  touch(episodeId: number, at: number): Promise<void>;
  remove(episodeId: number): Promise<void>;
}

export function idbOpenedIndex(store: UseStore = createStore("panelora-offline", "episodes")): OpenedIndex {
  return {
    all: async () =>
      new Map((await entries<number, number>(store)).map(([id, at]) => [Number(id), Number(at)])),
    touch: (episodeId, at) => set(episodeId, at, store),
    remove: (episodeId) => del(episodeId, store),
  };
}

/** The small part of the Cache API the episode rules use. */
export interface PageCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  keys(): Promise<readonly { url: string }[]>;
  delete(url: string): Promise<boolean>;
}

export interface EpisodeKeeperOptions {
  cache: () => Promise<PageCache>;
  index: OpenedIndex;
  fetch: (request: Request) => Promise<Response>;
  now?: () => number;
  log?: (line: string) => void;
  keep?: number;
  startDelayMs?: number;
}

function keepable(response: Response): boolean {
  return response.status === 200 || response.type === "opaque";
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** Keeps the pages of opened episodes, fetches the rest of an episode in the background, drops the oldest. */
export class EpisodeKeeper {
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly known = new Set<number>();
  /** The reader's own page requests still coming in; the background fetch waits for none. */
  private readerFetches = 0;
  private readerIdle: Promise<void> | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly options: EpisodeKeeperOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Marks an episode as just opened and drops the episodes beyond the bound. */
  async opened(episodeId: number): Promise<void> {
    await this.options.index.touch(episodeId, this.now());
    this.known.add(episodeId);
    const drop = episodesToDrop(await this.options.index.all(), this.options.keep ?? KEPT_EPISODES);
    if (drop.length > 0) await this.dropEpisodes(drop);
  }

  private async dropEpisodes(ids: readonly number[]): Promise<void> {
    const doomed = new Set(ids);
    const cache = await this.options.cache();
    for (const request of await cache.keys()) {
      const id = pageEpisodeId(new URL(request.url));
      if (id !== undefined && doomed.has(id)) await cache.delete(request.url);
    }
    for (const id of ids) {
      await this.options.index.remove(id);
      this.known.delete(id);
    }
    this.options.log?.(`Offline pages dropped for episode(s) ${ids.join(", ")}`);
  }

  /** Makes room after a full disk: the oldest episode other than `current` goes. */
  private async makeRoom(current: number): Promise<boolean> {
    const index = await this.options.index.all();
    index.delete(current);
    const oldest = episodesToDrop(index, index.size - 1)[0];
    if (oldest === undefined) return false;
    await this.dropEpisodes([oldest]);
    return true;
  }

  private async store(episodeId: number, url: string, response: Response): Promise<void> {
    const cache = await this.options.cache();
    try {
      await cache.put(url, response.clone());
    } catch (error) {
      if (!isQuotaError(error) || !(await this.makeRoom(episodeId))) throw error;
      await cache.put(url, response.clone());
    }
  }

  /** A page picture requested by the reader: from the device when kept, else fetched and kept. */
  async page(request: Request, episodeId: number): Promise<Response> {
    const cache = await this.options.cache();
    const kept = await cache.match(request.url);
    if (kept) return kept;
    // Storing reads the whole body: the link is the reader's until its page is in.
    return this.readerPage(async () => {
      const response = await this.options.fetch(request);
      if (keepable(response)) {
        // A page of an episode not yet in the index (opened before the app could say so) counts as opened.
        if (!this.known.has(episodeId)) await this.opened(episodeId);
        await this.store(episodeId, request.url, response).catch((error: unknown) =>
          this.options.log?.("Offline page not kept: " + String(error)),
        );
      }
      return response;
    });
  }

  /** Counts the reader's page request from its start until its bytes are kept (or it failed). */
  private async readerPage<T>(work: () => Promise<T>): Promise<T> {
    if (this.readerFetches++ === 0) this.readerIdle = new Promise((resolve) => (this.wake = resolve));
    try {
      return await work();
    } finally {
      if (--this.readerFetches === 0) this.wake?.();
    }
  }

  /** Resolves once no page the reader asked for is on its way. */
  private async readerQuiet(): Promise<void> {
    while (this.readerFetches > 0) await this.readerIdle;
  }

  /**
   * Fetches every page of the episode that is not kept yet, one at a time at low priority, after a short
   * pause for the reader's own look-ahead pages. Pages of the episode under other addresses (older
   * versions of a page) are dropped. A second call for the same episode while one runs joins it.
   */
  keepEpisode(message: KeepEpisodeMessage): Promise<void> {
    const running = this.inFlight.get(message.episodeId);
    if (running) return running;
    const work = this.fetchEpisode(message).finally(() => this.inFlight.delete(message.episodeId));
    this.inFlight.set(message.episodeId, work);
    return work;
  }

  private async fetchEpisode({ episodeId, pages }: KeepEpisodeMessage): Promise<void> {
    await this.opened(episodeId);
    const wanted = new Set(pages);
    const cache = await this.options.cache();
    for (const request of await cache.keys()) {
      if (pageEpisodeId(new URL(request.url)) === episodeId && !wanted.has(request.url)) {
        await cache.delete(request.url);
      }
    }
    await new Promise((resolve) =>
      setTimeout(resolve, this.options.startDelayMs ?? BACKGROUND_START_DELAY_MS),
    );
    let fetched = 0;
    for (const url of pages) {
      if (pageEpisodeId(new URL(url)) !== episodeId) continue;
      if (await cache.match(url)) continue;
      // The reader's look-ahead goes first: nothing of ours shares the link with its pages.
      await this.readerQuiet();
      let response: Response;
      try {
        response = await this.options.fetch(new Request(url, { priority: "low" }));
      } catch (error) {
        this.options.log?.(`Offline pages of episode ${episodeId} stopped: ${String(error)}`);
        return;
      }
      if (!keepable(response)) continue;
      await this.store(episodeId, url, response);
      fetched++;
    }
    this.options.log?.(`Offline pages of episode ${episodeId} complete (${fetched} fetched)`);
  }
}
