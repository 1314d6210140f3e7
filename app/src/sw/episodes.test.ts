import { describe, expect, it } from "vitest";
import {
  EpisodeKeeper,
  episodesToDrop,
  isKeepEpisodeMessage,
  pageEpisodeId,
  type OpenedIndex,
  type PageCache,
} from "./episodes";

const BASE = "http://127.0.0.1:8080/api.php?call=images&type=file";
const page = (episode: number, n: number, stamp = 1) =>
  `${BASE}&timestamp=${stamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=${episode}&pId=${n}`;

function memoryCache(): PageCache & { urls: () => string[] } {
  const kept = new Map<string, string>();
  return {
    urls: () => [...kept.keys()],
    async match(url) {
      const body = kept.get(url);
      return body === undefined ? undefined : new Response(body);
    },
    async put(url, response) {
      kept.set(url, await response.text());
    },
    async keys() {
      return [...kept.keys()].map((url) => ({ url }));
    },
    async delete(url) {
      return kept.delete(url);
    },
  };
}

function memoryIndex(): OpenedIndex {
  const map = new Map<number, number>();
  return {
    all: async () => new Map(map),
    touch: async (id, at) => void map.set(id, at),
    remove: async (id) => void map.delete(id),
  };
}

function keeper(options: { keep?: number; failAfter?: number } = {}) {
  const cache = memoryCache();
  const fetched: string[] = [];
  let clock = 0;
  const k = new EpisodeKeeper({
    cache: async () => cache,
    index: memoryIndex(),
    now: () => ++clock,
    keep: options.keep,
    startDelayMs: 0,
    fetch: async (request) => {
      if (options.failAfter !== undefined && fetched.length >= options.failAfter)
        throw new TypeError("offline");
      fetched.push(request.url);
      return new Response("jpeg:" + request.url);
    },
  });
  return { k, cache, fetched };
}

describe("episode pages", () => {
  it("recognises page pictures only", () => {
    expect(pageEpisodeId(new URL(page(45, 3)))).toBe(45);
    expect(pageEpisodeId(new URL(BASE + "&iconFormat=2&iconTargetType=0&targetId=45"))).toBeUndefined();
    expect(pageEpisodeId(new URL("http://x/api.php?call=layout&iconFormat=5&targetId=1"))).toBeUndefined();
    expect(isKeepEpisodeMessage({ type: "keep-episode", episodeId: 4, pages: [page(4, 1)] })).toBe(true);
    expect(isKeepEpisodeMessage({ type: "keep-episode", episodeId: "4", pages: [] })).toBe(false);
    expect(isKeepEpisodeMessage({ type: "keep-episode", episodeId: 4, pages: [7] })).toBe(false);
  });

  it("drops the least recently opened episodes beyond the bound", () => {
    const opened = new Map([
      [1, 10],
      [2, 30],
      [3, 20],
      [4, 40],
    ]);
    expect(episodesToDrop(opened, 2)).toEqual([3, 1]);
    expect(episodesToDrop(opened, 30)).toEqual([]);
  });

  it("fetches the pages not kept yet, once each, and keeps them", async () => {
    const { k, cache, fetched } = keeper();
    await k.page(new Request(page(7, 1)), 7);
    const all = [page(7, 2), page(7, 3), page(7, 1), page(7, 4), page(8, 1)];
    await Promise.all([
      k.keepEpisode({ type: "keep-episode", episodeId: 7, pages: all }),
      k.keepEpisode({ type: "keep-episode", episodeId: 7, pages: all }),
    ]);
    expect(fetched).toEqual([page(7, 1), page(7, 2), page(7, 3), page(7, 4)]);
    expect(cache.urls().sort()).toEqual([page(7, 1), page(7, 2), page(7, 3), page(7, 4)].sort());
    // Kept pages answer from the device.
    expect(await (await k.page(new Request(page(7, 3)), 7)).text()).toBe("jpeg:" + page(7, 3));
    expect(fetched).toHaveLength(4);
  });

  it("a changed page replaces its old address", async () => {
    const { k, cache } = keeper();
    await k.keepEpisode({ type: "keep-episode", episodeId: 7, pages: [page(7, 1, 1), page(7, 2, 1)] });
    await k.keepEpisode({ type: "keep-episode", episodeId: 7, pages: [page(7, 1, 1), page(7, 2, 2)] });
    expect(cache.urls().sort()).toEqual([page(7, 1, 1), page(7, 2, 2)].sort());
  });

  it("keeps only the most recently opened episodes, reopening one makes it recent again", async () => {
    const { k, cache } = keeper({ keep: 2 });
    for (const id of [1, 2])
      await k.keepEpisode({ type: "keep-episode", episodeId: id, pages: [page(id, 1)] });
    await k.opened(1);
    await k.keepEpisode({ type: "keep-episode", episodeId: 3, pages: [page(3, 1)] });
    expect(cache.urls().sort()).toEqual([page(1, 1), page(3, 1)].sort());
  });

  it("stops quietly when the network goes, keeping what it has", async () => {
    const { k, cache } = keeper({ failAfter: 2 });
    await k.keepEpisode({ type: "keep-episode", episodeId: 5, pages: [1, 2, 3, 4].map((n) => page(5, n)) });
    expect(cache.urls()).toEqual([page(5, 1), page(5, 2)]);
  });

  it("waits while a page the reader asked for is on its way", async () => {
    const cache = memoryCache();
    const order: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const k = new EpisodeKeeper({
      cache: async () => cache,
      index: memoryIndex(),
      startDelayMs: 0,
      fetch: async (request) => {
        order.push("start " + request.url.slice(-1));
        if (request.url === page(7, 5)) await slow;
        order.push("end " + request.url.slice(-1));
        return new Response("jpeg");
      },
    });
    const reader = k.page(new Request(page(7, 5)), 7);
    const background = k.keepEpisode({ type: "keep-episode", episodeId: 7, pages: [page(7, 8), page(7, 9)] });
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(["start 5"]);
    release();
    await Promise.all([reader, background]);
    expect(order).toEqual(["start 5", "end 5", "start 8", "end 8", "start 9", "end 9"]);
  });
});
