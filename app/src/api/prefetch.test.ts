/*
 * Runs `prefetchAnswers` and `httpGet` against a stubbed `fetch` that numbers its answers, so a
 * text such as "/a #1" tells which request produced it. The waiting answers live in a map shared
 * by the whole module, so they are cleared after each test; otherwise one test's "/a" could be
 * handed to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PREFETCH_FRESH_MS, clearPrefetched } from "./prefetch";
import { httpGet, prefetchAnswers } from "./request";

describe("answers asked for ahead", () => {
  let served = 0;
  // Each call restarts the numbering and replaces the stub; `fail` gets the request's number, from
  // 1, and picks the ones that reject.
  function network(fail: (n: number) => boolean = () => false) {
    served = 0;
    const fetchMock = vi.fn(async (url: string) => {
      const n = ++served;
      if (fail(n)) throw new TypeError("Failed to fetch");
      return new Response(`${url} #${n}`);
    });
    vi.stubGlobal("fetch", fetchMock);
    return fetchMock;
  }

  afterEach(() => {
    clearPrefetched();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("hands each answer once, in the order asked, and asks the network again after that", async () => {
    const fetchMock = network();
    prefetchAnswers(["/a", "/b"]);
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(["/a", "/b"]);
    expect(await httpGet("/b")).toBe("/b #2");
    expect(await httpGet("/a")).toBe("/a #1");
    // Taken: a second reader (the featured reload on return) gets a new answer.
    expect(await httpGet("/a")).toBe("/a #3");
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it("asking again while one is waiting sends nothing more", async () => {
    const fetchMock = network();
    prefetchAnswers(["/a"]);
    prefetchAnswers(["/a"]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(await httpGet("/a")).toBe("/a #1");
  });

  it("an answer no longer fresh is not handed over", async () => {
    // Only `Date` is faked: freshness is judged by `Date.now()`, while real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const fetchMock = network();
    prefetchAnswers(["/a"]);
    // An age of exactly `PREFETCH_FRESH_MS` already counts as stale.
    vi.setSystemTime(Date.now() + PREFETCH_FRESH_MS);
    expect(await httpGet("/a")).toBe("/a #2");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("a prefetch that failed is asked for again by its reader, whose own failure it then sees", async () => {
    network((n) => n === 1);
    prefetchAnswers(["/a"]);
    expect(await httpGet("/a")).toBe("/a #2");
    network(() => true);
    prefetchAnswers(["/b"]);
    await expect(httpGet("/b")).rejects.toThrow("Failed to fetch");
    // One request by the prefetch, one by the reader: the retry is not repeated.
    expect(served).toBe(2);
  });
});
