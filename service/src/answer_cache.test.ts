import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AnswerCache } from "./answer_cache.ts";
import { json, type Answer } from "./answers.ts";
import type { ImageIndex } from "./images.ts";
import type { Catalogue } from "./store.ts";

/** A catalogue whose changes the test announces, and an image index that counts its reloads. */
function setup(maxBytes?: number) {
  let announce = () => {};
  const catalogue = {
    watch(onChange: () => void) {
      announce = onChange;
      return () => undefined;
    },
    checkForChanges: async () => undefined,
  } as unknown as Catalogue;
  const reloads = { n: 0 };
  const images = { reload: async () => void reloads.n++ } as unknown as ImageIndex;
  return {
    cache: new AnswerCache(catalogue, images, undefined, maxBytes),
    change: () => announce(),
    reloads,
  };
}

function deferred() {
  let resolve!: (a: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { promise, resolve };
}

describe("answer cache", () => {
  it("makes an answer once for misses that come together, and keeps it", async () => {
    const { cache } = setup();
    let made = 0;
    const slow = deferred();
    const make = () => (made++, slow.promise);
    const both = Promise.all([cache.get("k", make), cache.get("k", make)]);
    slow.resolve(json({ v: 1 }));
    const [one, two] = await both;
    expect(one).toBe(two);
    expect(await cache.get("k", make)).toBe(one);
    expect(made).toBe(1);
  });

  it("does not keep an answer read before a change, and drops what it kept", async () => {
    const { cache, change, reloads } = setup();
    expect((await cache.get("kept", () => json({ v: "old" }))).body.toString()).toBe('{"v":"old"}');
    const slow = deferred();
    const pending = cache.get("slow", () => slow.promise);
    change();
    slow.resolve(json({ v: "stale" }));
    // Whoever asked gets the answer, but the next request is made from the changed catalogue.
    expect((await pending).body.toString()).toBe('{"v":"stale"}');
    expect((await cache.get("slow", () => json({ v: "new" }))).body.toString()).toBe('{"v":"new"}');
    expect((await cache.get("kept", () => json({ v: "new" }))).body.toString()).toBe('{"v":"new"}');
    expect(reloads.n).toBe(1);
  });

  it("holds at most its bound in bytes, the oldest answers going first", async () => {
    const bound = 200_000;
    const { cache } = setup(bound);
    let made = 0;
    // Answers that do not compress: each holds its own bytes in full.
    const answer = (i: number) => () => (made++, json({ i, noise: randomBytes(3000).toString("base64") }));
    for (let i = 0; i < 500; i++) await cache.get(`k${i}`, answer(i));
    expect(cache.bytes).toBeLessThanOrEqual(bound);
    expect(cache.bytes).toBeGreaterThan(bound / 2);
    made = 0;
    await cache.get("k499", answer(499));
    expect(made).toBe(0);
    await cache.get("k0", answer(0));
    expect(made).toBe(1);
    // The compressed forms are buffers of their own, not views of zlib's larger stores.
    const kept = (await cache.get("k499", answer(499))).encoded!;
    for (const b of [kept.br, kept.gzip]) expect(b.buffer.byteLength).toBe(b.length);
  });
});
