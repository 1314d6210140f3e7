import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { SubscriptionsFull, TooManyTags } from "./push_store.ts";
import { eventBytes, type NewEvent } from "./event_store.ts";
import { openPool } from "./pg/pool.ts";
import { ensureSchema } from "./pg/schema.ts";
import { postgresForTests } from "./pg_testing.ts";
import { Store } from "./store.ts";
import { injectService, type InjectedService } from "./testing.ts";
import { UnstorableText } from "./write_errors.ts";
import { pgWriteStores, sqliteWriteStores, type WriteStores } from "./write_stores.ts";

/**
 * The write paths behave the same on either engine: each case runs on SQLite and on PostgreSQL, and
 * "replicas" are separate connections (pools) on one database.
 */

interface Engine {
  name: string;
  /** A fresh database; `replica()` opens one more writer on it. */
  open(quotaBytes: number, maxSubscriptions?: number): Promise<{ replica(): Promise<WriteStores> }>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanups.splice(0).reverse()) await done();
});

const sqlite: Engine = {
  name: "SQLite",
  async open(quotaBytes, maxSubscriptions) {
    const dir = mkdtempSync(join(tmpdir(), "panelora-writes-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return {
      async replica() {
        const store = new Store(join(dir, "catalogue.db"));
        const writes = sqliteWriteStores(store.db, dir, quotaBytes, () => undefined, maxSubscriptions);
        cleanups.push(async () => {
          writes.events.close();
          await store.close();
        });
        return writes;
      },
    };
  },
};

const cluster = await postgresForTests();
const postgres: Engine = {
  name: "PostgreSQL",
  async open(quotaBytes, maxSubscriptions) {
    const url = await cluster!.createDatabase();
    const pools: pg.Pool[] = [];
    cleanups.push(() => Promise.all(pools.map((p) => p.end())).then(() => undefined));
    return {
      async replica() {
        const pool = openPool(url, { max: 4 });
        pools.push(pool);
        await ensureSchema(pool);
        return pgWriteStores(pool, quotaBytes, maxSubscriptions);
      },
    };
  },
};

const engines = cluster ? [sqlite, postgres] : [sqlite];
afterAll(() => cluster?.stop());

const ev = (name: string, properties = "{}", source = "appsflyer"): NewEvent => ({
  source,
  name,
  properties,
});

async function allEvents(w: WriteStores) {
  return (await w.events.page(undefined, 0, 1_000_000, 1 << 30)).events;
}

describe.each(engines)("write paths on $name", (engine) => {
  it("stores a sign-up once in any letter case, also when two replicas get the same addresses at once", async () => {
    const db = await engine.open(1 << 20);
    const [a, b] = [await db.replica(), await db.replica()];
    expect(await a.signups.add("Reader@Example.org", "2025-01-01T00:00:00Z")).toBe(true);
    expect(await b.signups.add("reader@example.ORG", "2025-01-01T00:00:01Z")).toBe(false);
    const emails = Array.from({ length: 100 }, (_, i) => `r${i}@example.org`);
    const results = await Promise.all(
      emails.flatMap((e, i) => [a.signups.add(e, "t"), b.signups.add(i % 2 ? e.toUpperCase() : e, "t")]),
    );
    expect(results.filter(Boolean)).toHaveLength(100);
    expect(await a.signups.count()).toBe(101);
    expect(await b.signups.count()).toBe(101);
  });

  // Five events of 10, 20, …, 50 bytes of properties, then reading pages with the given limits.
  it.each<[string, { source?: string; after?: number; rows: number; bytes: number }, string[][]]>([
    ["by rows", { rows: 2, bytes: 1 << 20 }, [["e1", "e2"], ["e3", "e4"], ["e5"]]],
    ["by bytes", { rows: 10, bytes: 250 }, [["e1", "e2"], ["e3", "e4"], ["e5"]]],
    ["one event however large", { rows: 10, bytes: 1 }, [["e1"], ["e2"], ["e3"], ["e4"], ["e5"]]],
    ["of one source", { source: "push", rows: 10, bytes: 1 << 20 }, [["e2", "e4"]]],
    ["after a cursor", { after: 3, rows: 10, bytes: 1 << 20 }, [["e4", "e5"]]],
    ["past the end", { after: 99, rows: 10, bytes: 1 << 20 }, [[]]],
  ])("reads events back in pages %s", async (_what, q, expected) => {
    const db = await engine.open(1 << 20);
    const w = await db.replica();
    for (let i = 1; i <= 5; i++)
      await w.events.add(
        [ev(`e${i}`, JSON.stringify({ pad: "x".repeat(i * 10 - 10) }), i % 2 ? "appsflyer" : "push")],
        `2025-01-01T00:00:0${i}Z`,
      );
    // Each event counts its texts plus bookkeeping: e1 is 64 + 9 + 2 + 10 = 85 bytes.
    expect(eventBytes(ev("e1", JSON.stringify({ pad: "" })))).toBe(85);
    const seqs = new Map((await allEvents(w)).map((e) => [e.name, e.seq]));
    let after = q.after === undefined ? 0 : (seqs.get(`e${q.after}`) ?? q.after);
    const pages: string[][] = [];
    for (;;) {
      const page = await w.events.page(q.source, after, q.rows, q.bytes);
      pages.push(page.events.map((e) => e.name));
      expect(page.next).toBe(page.events.at(-1)?.seq ?? after);
      after = page.next;
      if (!page.more) break;
    }
    expect(pages).toEqual(expected);
    const first = (await w.events.page(undefined, 0, 1, 1 << 20)).events[0]!;
    expect(first).toEqual({
      seq: seqs.get("e1"),
      source: "appsflyer",
      name: "e1",
      properties: '{"pad":""}',
      received_at: "2025-01-01T00:00:01Z",
    });
  });

  it("keeps the total under the quota by dropping the oldest, counting every stored byte", async () => {
    const quota = 20_000;
    const db = await engine.open(quota);
    const w = await db.replica();
    const pad = JSON.stringify({ pad: "p".repeat(900) });
    for (let i = 0; i < 100; i++) await w.events.add([ev(`e${i}`, pad), ev(`f${i}`, pad)], "t");
    const kept = await allEvents(w);
    const stored = await w.events.storedBytes();
    expect(stored).toBeLessThanOrEqual(quota);
    expect(stored).toBe(kept.reduce((sum, e) => sum + eventBytes(e), 0));
    expect(await w.events.count()).toBe(kept.length);
    // The newest survive, in order, with nothing missing between them.
    const names = kept.map((e) => e.name);
    const sent = Array.from({ length: 100 }, (_, i) => [`e${i}`, `f${i}`]).flat();
    expect(names).toEqual(sent.slice(sent.length - names.length));
    expect(names.length).toBeGreaterThan(10);
  });

  it("keeps every event exactly once and one exact quota with two replicas writing at once", async () => {
    const quota = 60_000;
    const db = await engine.open(quota);
    const [a, b] = [await db.replica(), await db.replica()];
    const pad = JSON.stringify({ pad: "q".repeat(500) });
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).events.add([ev(`e${i}`, pad), ev(`g${i}`)], "t")),
    );
    const kept = await allEvents(a);
    const stored = await b.events.storedBytes();
    expect(stored).toBe(kept.reduce((sum, e) => sum + eventBytes(e), 0));
    expect(stored).toBeLessThanOrEqual(quota);
    // Only the oldest went: the kept events are one unbroken run, and batches were not interleaved.
    const seqs = kept.map((e) => e.seq);
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
    kept.forEach((e, i) => {
      if (e.name.startsWith("e") && i + 1 < kept.length)
        expect(kept[i + 1]!.name).toBe(`g${e.name.slice(1)}`);
    });

    // Below the quota nothing is dropped: 2 × 150 events from two replicas, all there once.
    const roomy = await engine.open(1 << 30);
    const [c, d] = [await roomy.replica(), await roomy.replica()];
    await Promise.all(Array.from({ length: 300 }, (_, i) => (i % 2 ? c : d).events.add([ev(`h${i}`)], "t")));
    const all = (await allEvents(d)).map((e) => e.name).sort();
    expect(all).toEqual(Array.from({ length: 300 }, (_, i) => `h${i}`).sort());
    expect(await c.events.storedBytes()).toBe(all.reduce((sum, name) => sum + eventBytes(ev(name)), 0));
  });

  it("keeps a NUL character where the engine can, and otherwise refuses the whole write", async () => {
    const w = await (await engine.open(1 << 20)).replica();
    const nul = "a\u0000b";
    const endpoint = "https://push.example/nul";
    const writes = await Promise.allSettled([
      w.events.add([ev("ok"), ev(nul)], "t"),
      w.push.save({ endpoint, keys: { p256dh: "BP", auth: "au" }, tags: { k: nul } }),
    ]);
    if (engine === sqlite) {
      expect(writes.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
      expect((await allEvents(w)).map((e) => e.name)).toEqual(["ok", nul]);
      expect((await w.push.get(endpoint))?.tags).toEqual({ k: nul });
    } else {
      for (const r of writes) expect(r.status === "rejected" && r.reason).toBeInstanceOf(UnstorableText);
      expect([await w.events.count(), await w.events.storedBytes()]).toEqual([0, 0]);
      expect(await w.push.get(endpoint)).toBeUndefined();
    }
  });

  it("saves push subscriptions with merged tags, takes over a renewed one, and finds them by tag", async () => {
    const db = await engine.open(1 << 20);
    const [a, b] = [await db.replica(), await db.replica()];
    const keys = { p256dh: "BP", auth: "au" };
    const e1 = "https://push.example/1";
    const e2 = "https://push.example/2";
    expect((await a.push.save({ endpoint: e1, keys, tags: { lang: "en" } }, "2025-01-01")).tags).toEqual({
      lang: "en",
    });
    const renewedKeys = { p256dh: "BQ", auth: "av" };
    const saved = await b.push.save(
      { endpoint: e1, keys: renewedKeys, tags: { lang: "de", episode: "subscribed" } },
      "2025-01-02",
    );
    expect(saved.tags).toEqual({ lang: "de", episode: "subscribed" });
    expect(await a.push.get(e1)).toEqual({ endpoint: e1, keys: renewedKeys, tags: saved.tags });
    await a.push.save({ endpoint: e2, keys, tags: { episode: "subscribed" } }, "2025-01-03");
    expect((await b.push.withTag("episode", "subscribed")).map((s) => s.endpoint)).toEqual([e1, e2]);
    expect(await b.push.withTag("episode", "no")).toEqual([]);
    expect(await b.push.withTag("lang'--", "de")).toEqual([]);

    // The browser renewed e1 as e3: e3 takes e1's tags (its own win) and e1 is gone.
    const e3 = "https://push.example/3";
    const renewed = await a.push.save({ endpoint: e3, keys, tags: { lang: "fr" } }, "2025-01-04", e1);
    expect(renewed.tags).toEqual({ lang: "fr", episode: "subscribed" });
    expect(await b.push.get(e1)).toBeUndefined();
    // Naming itself as the one it replaces changes nothing.
    expect((await a.push.save({ endpoint: e3, keys, tags: {} }, "2025-01-05", e3)).tags).toEqual(
      renewed.tags,
    );

    expect(await a.push.remove(e2)).toBe(true);
    expect(await b.push.remove(e2)).toBe(false);
    expect((await a.push.withTag("episode", "subscribed")).map((s) => s.endpoint)).toEqual([e3]);

    // Tags saved through two replicas at once all land on the one endpoint.
    const e4 = "https://push.example/4";
    const twenty = Array.from({ length: 20 }, (_, i) => `t${i}`);
    await Promise.all(
      twenty.map((t, i) => (i % 2 ? a : b).push.save({ endpoint: e4, keys, tags: { [t]: "1" } })),
    );
    expect(Object.keys((await a.push.get(e4))!.tags).sort()).toEqual([...twenty].sort());
  });

  it("holds at most 20 tags after merging and the subscription quota, changing nothing it refuses", async () => {
    const db = await engine.open(1 << 20, 3);
    const w = await db.replica();
    const keys = { p256dh: "BP", auth: "au" };
    const tags = (from: number, n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`t${from + i}`, "1"]));
    await w.push.save({ endpoint: "https://push.example/a", keys, tags: tags(0, 15) });
    await expect(
      w.push.save({ endpoint: "https://push.example/a", keys, tags: tags(15, 6) }),
    ).rejects.toBeInstanceOf(TooManyTags);
    expect(Object.keys((await w.push.get("https://push.example/a"))!.tags)).toHaveLength(15);
    // Tags carried over from a renewed subscription count too; the refused renewal keeps the old one.
    await expect(
      w.push.save(
        { endpoint: "https://push.example/b", keys, tags: tags(30, 6) },
        undefined,
        "https://push.example/a",
      ),
    ).rejects.toBeInstanceOf(TooManyTags);
    expect(await w.push.get("https://push.example/a")).toBeDefined();
    expect(await w.push.get("https://push.example/b")).toBeUndefined();
    // Setting known tags again is always taken.
    await w.push.save({ endpoint: "https://push.example/a", keys, tags: tags(0, 20) });

    await w.push.save({ endpoint: "https://push.example/b", keys, tags: {} });
    await w.push.save({ endpoint: "https://push.example/c", keys, tags: {} });
    await expect(w.push.save({ endpoint: "https://push.example/d", keys, tags: {} })).rejects.toBeInstanceOf(
      SubscriptionsFull,
    );
    expect(await w.push.get("https://push.example/d")).toBeUndefined();
    // A full store still takes renewals and new keys for the subscriptions it holds.
    await w.push.save(
      { endpoint: "https://push.example/d", keys, tags: {} },
      undefined,
      "https://push.example/c",
    );
    await w.push.save({ endpoint: "https://push.example/b", keys: { p256dh: "BQ", auth: "av" }, tags: {} });
    expect(await w.push.get("https://push.example/c")).toBeUndefined();
  });
});

describe.skipIf(!cluster)("events on PostgreSQL", () => {
  it("wait for another replica's batch without taking the pool's connections from the readers", async () => {
    const url = await cluster!.createDatabase();
    const pool = openPool(url, { max: 3 });
    const other = openPool(url, { max: 1 });
    cleanups.push(async () => {
      await pool.end();
      await other.end();
    });
    await ensureSchema(pool);
    const events = pgWriteStores(pool, 1 << 20).events;
    // Another replica is in the middle of its batch: it holds the totals row.
    const holder = await other.connect();
    await holder.query("BEGIN");
    await holder.query("SELECT bytes FROM event_totals WHERE id = 1 FOR UPDATE");
    const adds = Array.from({ length: 10 }, (_, i) => events.add([ev(`w${i}`)], "t"));
    const read = pool.query("SELECT 1 AS ok");
    const first = await Promise.race([
      read.then(() => "read"),
      new Promise((done) => setTimeout(() => done("stuck"), 5000)),
    ]);
    await holder.query("COMMIT");
    holder.release();
    await Promise.all(adds);
    expect(first).toBe("read");
    expect(await events.count()).toBe(10);
  });
});

describe.skipIf(!cluster)("two services on one PostgreSQL database", () => {
  it(
    "store sign-ups and events sent to both exactly once, under one quota",
    { timeout: 240_000 },
    async () => {
      const url = await cluster!.createDatabase();
      const shared = mkdtempSync(join(tmpdir(), "panelora-replicas-"));
      cleanups.push(() => rmSync(shared, { recursive: true, force: true }));
      const settings = {
        DATABASE_URL: url,
        IMAGES_DIR: join(shared, "images"),
        EVENTS_QUOTA_MB: "1",
        COLLECT_RATE_LIMIT: "0",
        SIGNUP_RATE_LIMIT: "0",
      };
      // Each replica has a data directory of its own; they start at the same time.
      const [a, b] = await Promise.all(
        ["a", "b"].map((name) =>
          injectService({ dataDir: join(shared, name), settings, log: () => undefined }),
        ),
      );
      cleanups.push(() => Promise.all([a.close(), b.close()]).then(() => undefined));

      const signUp = (svc: InjectedService, email: string) =>
        svc.cmsApp.inject({
          method: "POST",
          url: "/api/user/pre-register",
          headers: { host: "127.0.0.1:8000", "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ email }).toString(),
        });
      const emails = Array.from({ length: 60 }, (_, i) => `reader${i}@example.org`);
      const answers = await Promise.all(emails.flatMap((e) => [signUp(a, e), signUp(b, e)]));
      expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(60);
      expect(answers.filter((r) => r.statusCode === 422)).toHaveLength(60);
      expect(await a.deps.signups.count()).toBe(60);

      const pad = "z".repeat(7000);
      const post = (svc: InjectedService, i: number) =>
        svc.app.inject({
          method: "POST",
          url: "/collect/appsflyer",
          headers: { host: "127.0.0.1:8080", "content-type": "application/json" },
          payload: JSON.stringify({ name: `e${i}`, properties: { i, pad } }),
        });
      // About 2 MB in all, sent to both at once, a few dozen requests in flight.
      for (let i = 0; i < 300; i += 30) {
        const batch = await Promise.all(Array.from({ length: 30 }, (_, k) => post(k % 2 ? a : b, i + k)));
        expect(batch.map((r) => r.statusCode)).toEqual(Array(30).fill(204));
      }
      const refused = await a.app.inject({
        method: "POST",
        url: "/collect/facebook",
        headers: { host: "127.0.0.1:8080", "content-type": "application/json" },
        payload: JSON.stringify({ name: "a\u0000b", properties: {} }),
      });
      expect([refused.statusCode, refused.body]).toEqual([
        400,
        "Error: event texts may not contain NUL characters",
      ]);
      const kept = await allEvents(b.deps);
      const stored = await a.deps.events.storedBytes();
      expect(stored).toBeLessThanOrEqual(1024 * 1024);
      expect(stored).toBe(kept.reduce((sum, e) => sum + eventBytes(e), 0));
      const seen = kept.map((e) => e.name);
      expect(new Set(seen).size).toBe(seen.length);
      // The oldest went: what is kept includes the last batch whole.
      expect(seen).toEqual(expect.arrayContaining(Array.from({ length: 30 }, (_, k) => `e${270 + k}`)));
      expect(seen.length).toBeGreaterThan(100);
    },
  );
});
