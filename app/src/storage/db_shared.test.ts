// @vitest-environment node
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { memoryEngine, type DbEngine } from "./db_engine";
import type { DbResponse } from "./db_protocol";
import { SharedEndpoint, type ChannelLike, type LockGranter } from "./db_shared";

/** One lock, granted in request order, like `navigator.locks` for a single name. */
function fakeLocks(): LockGranter {
  let held = false;
  const queue: (() => void)[] = [];
  return {
    request(_name, callback) {
      return new Promise((resolve) => {
        const run = async () => {
          held = true;
          const result = await callback();
          held = false;
          resolve(result);
          queue.shift()?.();
        };
        if (held) queue.push(() => void run());
        else void run();
      });
    },
  };
}

let sqlite3: Sqlite3Static;
const endpoints: SharedEndpoint[] = [];
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
afterEach(() => endpoints.splice(0).forEach((e) => e.close()));

/** Tabs of one origin: every tab that leads opens the same file (here: the same engine). */
function tabs(count: number, file: DbEngine) {
  const locks = fakeLocks();
  const opened: number[] = [];
  const name = `test-${Math.random()}`;
  return Array.from({ length: count }, (_, i) => {
    const endpoint = new SharedEndpoint({
      name,
      locks,
      channel: (n) => new BroadcastChannel(n) as unknown as ChannelLike,
      openEngine: async () => {
        opened.push(i);
        return file;
      },
    });
    endpoints.push(endpoint);
    return Object.assign(endpoint, { opened });
  });
}

const rows = (response: DbResponse) =>
  response.ok && "rows" in response.result ? response.result.rows : undefined;

describe("SharedEndpoint", () => {
  it("lets the second tab read and write through the first, which alone opens the file", async () => {
    const [first, second] = tabs(2, memoryEngine(sqlite3));
    const open = await second.handle({ id: 1, op: "open" });
    expect(open).toEqual({ id: 1, ok: true, result: { store: "memory", shared: true } });
    await second.handle({
      id: 2,
      op: "run",
      sql: "INSERT INTO favorite_table (series) VALUES (?)",
      bind: [7],
    });
    expect(
      rows(await first.handle({ id: 1, op: "all", sql: "SELECT * FROM favorite_table", bind: [] })),
    ).toEqual([{ series: 7 }]);
    expect(first.opened).toEqual([0]);
    expect(second.isLeader).toBe(false);
  });

  it("hands the file to a waiting tab when the leader goes, answering what was still waiting", async () => {
    const file = memoryEngine(sqlite3);
    const [first, second] = tabs(2, file);
    await second.handle({ id: 1, op: "open" });
    first.close();
    const answer = await second.handle({
      id: 2,
      op: "all",
      sql: "SELECT count(*) AS n FROM history_table",
      bind: [],
    });
    expect(rows(answer)).toEqual([{ n: 0 }]);
    expect(second.isLeader).toBe(true);
    expect(second.opened).toEqual([0, 1]);
  });
});

describe("SharedEndpoint opening", () => {
  it("tries a failed opening again on the next request", async () => {
    let attempts = 0;
    const file = memoryEngine(sqlite3);
    const endpoint = new SharedEndpoint({
      name: "single",
      openEngine: async () => {
        attempts++;
        if (attempts === 1) throw new Error("access handles busy");
        return file;
      },
    });
    expect(await endpoint.handle({ id: 1, op: "open" })).toMatchObject({
      ok: false,
      error: "access handles busy",
    });
    expect(await endpoint.handle({ id: 2, op: "open" })).toMatchObject({ ok: true });
    expect(attempts).toBe(2);
  });
});
