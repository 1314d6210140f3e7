/*
 * Runs the same tests against the SQLite and PostgreSQL accounts. For each engine an `Open`
 * function makes a fresh database and hands out replicas, separate connections to that one
 * database, so a test can write through one and read through another. The tests pass the clock in
 * as small numbers and multiples of `HOUR`, so expiry and idling need no waiting. What a test
 * opens is undone through `cleanups` after it, while the PostgreSQL cluster is shared until the
 * end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openPool } from "../pg/pool.ts";
import { ensureSchema } from "../pg/schema.ts";
import { PgStudioAccounts } from "../pg/studio_accounts.ts";
import { postgresForTests } from "../pg_testing.ts";
import { Store } from "../store.ts";
import { SqliteStudioAccounts, type StudioAccounts } from "./accounts.ts";

/** Accounts, sign-in addresses and sessions behave alike on both engines, across "replicas" (connections). */

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the SQLite stores close before their directory is removed. `splice(0)`
  // empties the list, so no cleanup runs again after the next test.
  for (const done of cleanups.splice(0).reverse()) await done();
});

type Open = () => Promise<{ replica(): Promise<StudioAccounts> }>;

const sqlite: Open = async () => {
  const dir = mkdtempSync(join(tmpdir(), "panelora-accounts-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return {
    async replica() {
      const store = new Store(join(dir, "catalogue.db"));
      cleanups.push(() => store.close());
      return new SqliteStudioAccounts(store.db);
    },
  };
};

/**
 * Awaited at the top level because `describe.each` needs the list of engines while the tests are
 * being collected.
 */
const cluster = await postgresForTests();
afterAll(() => cluster?.stop());
const postgres: Open = async () => {
  const url = await cluster!.createDatabase();
  const pools: pg.Pool[] = [];
  // The array is read when the cleanup runs, so pools that `replica()` adds later are ended too.
  cleanups.push(() => Promise.all(pools.map((p) => p.end())).then(() => undefined));
  return {
    async replica() {
      const pool = openPool(url, { max: 4 });
      pools.push(pool);
      await ensureSchema(pool);
      return new PgStudioAccounts(pool);
    },
  };
};

const engines: [string, Open][] = cluster
  ? [
      ["SQLite", sqlite],
      ["PostgreSQL", postgres],
    ]
  : [["SQLite", sqlite]];
const HOUR = 3600_000;

describe.each(engines)("studio accounts on %s", (_name, open) => {
  it("one account per address in any letter case; its role can change", async () => {
    const a = await (await open()).replica();
    const first = await a.putUser("Ana@Example.org", "publisher", 2, 1);
    const again = await a.putUser("ana@example.ORG", "admin", null, 2);
    // The id and the first spelling of the address stay; only the role and publisher are replaced.
    expect(again).toEqual({ id: first.id, email: "Ana@Example.org", role: "admin", publisherId: null });
    expect(await a.users()).toHaveLength(1);
    expect((await a.userByEmail("ANA@example.org"))?.passwordHash).toBeNull();
  });

  it("a sign-in address is taken once, even by two replicas at once, and not after it expires", async () => {
    const db = await open();
    const [a, b] = [await db.replica(), await db.replica()];
    const user = await a.putUser("ben@example.org", "publisher", 1, 0);
    await a.addLink("link-1", user.id, 10 * HOUR);
    await a.addSession("old-session", user.id, "csrf", 0);
    expect((await b.linkUser("link-1", HOUR))?.email).toBe("ben@example.org");
    const taken = await Promise.all([
      a.useLink("link-1", "hash-a", HOUR),
      b.useLink("link-1", "hash-b", HOUR),
    ]);
    // Either replica may win, so the next check accepts both hashes.
    expect(taken.filter(Boolean)).toHaveLength(1);
    expect(["hash-a", "hash-b"]).toContain((await a.userByEmail("ben@example.org"))?.passwordHash);
    // Setting a password ends the sessions the account had.
    expect(await b.session("old-session", HOUR, HOUR)).toBeUndefined();
    await a.addLink("link-2", user.id, 10 * HOUR);
    // An address is already invalid at the exact moment it expires.
    expect(await b.linkUser("link-2", 10 * HOUR)).toBeUndefined();
    expect(await b.useLink("link-2", "hash-c", 10 * HOUR)).toBeUndefined();
  });

  it("a session ends after being idle, and when ended on one replica it is gone on the other", async () => {
    const db = await open();
    const [a, b] = [await db.replica(), await db.replica()];
    const user = await a.putUser("cai@example.org", "admin", null, 0);
    await a.addSession("s1", user.id, "t1", 0);
    await a.addSession("s2", user.id, "t2", 0);
    expect((await b.session("s1", HOUR - 1, HOUR))?.csrf).toBe("t1");
    await b.touchSession("s1", HOUR - 1);
    // The touch moved last seen to HOUR - 1, so the session has been idle for HOUR - 1 here, just
    // inside the limit.
    expect((await a.session("s1", 2 * HOUR - 2, HOUR))?.user.role).toBe("admin");
    expect(await a.session("s2", HOUR, HOUR)).toBeUndefined();
    await a.endSession("s1");
    expect(await b.session("s1", HOUR, HOUR)).toBeUndefined();
    // The sweep takes away idle sessions and expired addresses, and leaves the others.
    await a.addSession("s3", user.id, "t3", 0);
    await a.addSession("s4", user.id, "t4", 2 * HOUR);
    await a.addLink("l1", user.id, 2 * HOUR);
    await a.addLink("l2", user.id, 4 * HOUR);
    // Removes sessions last seen at 1 hour or before (s3) and addresses expiring at 2 hours or
    // before (l1).
    await b.sweep(2 * HOUR, HOUR);
    expect(await a.session("s4", 2 * HOUR, HOUR)).toBeDefined();
    expect(await a.linkUser("l2", 2 * HOUR)).toBeDefined();
    // At time 0 l1 would still be valid, so undefined means its row is gone; the long idle limit
    // does the same for s3.
    expect(await a.linkUser("l1", 0)).toBeUndefined();
    expect(await a.session("s3", 0, 10 * HOUR)).toBeUndefined();
  });
});
