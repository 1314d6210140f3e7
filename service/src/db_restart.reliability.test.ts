import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReplica, writeMinimalBuild } from "../../bench/replicas/replica.ts";
import { startTestPostgres, type TestPostgres } from "./pg_testing.ts";

// The database is stopped as an operator would stop it, three times, while readers and writers keep
// coming: the service answers 503 meanwhile, never ends, answers again soon after the database is back,
// and every write it acknowledged is in the database.

let cluster: TestPostgres | null = null;
let reason = "";
const dirs: string[] = [];

beforeAll(async () => {
  // A cluster of its own: the run's shared one must keep running for the other tests.
  const started = await startTestPostgres();
  cluster = started.pg;
  reason = started.reason ?? "";
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a PostgreSQL restart under write load", () => {
  it.each([1, 2])(
    "leaves the service with WORKERS=%i answering, losing no acknowledged write",
    async (workers) => {
      if (!cluster) return console.log(reason);
      const url = await cluster.createDatabase();
      const dir = mkdtempSync(join(tmpdir(), "panelora-restart-"));
      dirs.push(dir);
      writeMinimalBuild(join(dir, "app"));
      const service = await startReplica(
        {
          DATABASE_URL: url,
          DATA_DIR: join(dir, "data"),
          APP_DIR: join(dir, "app"),
          WORKERS: String(workers),
          COLLECT_RATE_LIMIT: "0",
          SIGNUP_RATE_LIMIT: "0",
        },
        { timeoutMs: 120_000 },
      );
      const acknowledged: number[] = [];
      const signedUp: string[] = [];
      const statuses = new Map<number, number>();
      const unavailable: { retryAfter: string | null; body: string }[] = [];
      let lastOk = 0;
      let running = true;
      let n = 0;
      const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
      const note = async (res: Response) => {
        count(res.status);
        if (res.status === 503)
          unavailable.push({ retryAfter: res.headers.get("retry-after"), body: await res.text() });
        else await res.arrayBuffer();
        if (res.ok) lastOk = Date.now();
      };
      const writer = async () => {
        while (running) {
          const i = n++;
          try {
            const res = await fetch(`${service.url}/collect/appsflyer`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ name: "restart", properties: { i } }),
            });
            if (res.ok) acknowledged.push(i);
            await note(res);
          } catch {
            count(0);
          }
        }
      };
      const signer = async () => {
        while (running) {
          const email = `r${n++}@example.org`;
          try {
            const res = await fetch(`${service.cmsUrl}/api/user/pre-register`, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded" },
              body: `email=${encodeURIComponent(email)}`,
            });
            if (res.status === 201) signedUp.push(email);
            await note(res);
          } catch {
            count(0);
          }
        }
      };
      // Readers of answers the cache cannot hold (an unknown series: the database is asked each time).
      const reader = async () => {
        while (running) {
          try {
            await note(await fetch(`${service.url}/api.php?call=more&targetId=${900_000 + (n++ % 1000)}`));
          } catch {
            count(0);
          }
          await sleep(5);
        }
      };
      const load = Promise.all([
        ...Array.from({ length: 12 }, writer),
        ...Array.from({ length: 4 }, signer),
        reader(),
      ]);
      try {
        const backWithin: number[] = [];
        for (let round = 0; round < 3; round++) {
          await sleep(700);
          await cluster.halt!();
          await sleep(1500);
          await cluster.resume!();
          const back = Date.now();
          while (lastOk < back && Date.now() - back < 10_000) await sleep(20);
          backWithin.push(lastOk - back);
          expect(service.child.exitCode, service.output()).toBeNull();
        }
        running = false;
        await load;

        for (const ms of backWithin) expect(ms).toBeLessThan(5000);
        expect(service.child.exitCode).toBeNull();
        // Neither process ended (a worker that dies is restarted and says so).
        expect(service.output()).not.toMatch(/service worker stopped|Emitted 'error'|Uncaught/);
        // During each stop the service answered 503 with Retry-After; no answer was an internal error.
        expect(statuses.get(500) ?? 0).toBe(0);
        expect(unavailable.length).toBeGreaterThan(0);
        for (const u of unavailable)
          expect(u).toEqual({ retryAfter: "5", body: "Error: Service unavailable" });
        expect(acknowledged.length).toBeGreaterThan(100);

        const db = new pg.Client({ connectionString: url });
        await db.connect();
        try {
          const stored = await db.query<{ i: number }>(
            "SELECT (properties::jsonb->>'i')::int AS i FROM events WHERE source = 'appsflyer'",
          );
          const kept = new Set(stored.rows.map((r) => r.i));
          expect(acknowledged.filter((i) => !kept.has(i))).toEqual([]);
          const emails = new Set(
            (await db.query<{ email: string }>("SELECT email FROM signups")).rows.map((r) => r.email),
          );
          expect(signedUp.filter((e) => !emails.has(e))).toEqual([]);
        } finally {
          await db.end();
        }
      } finally {
        running = false;
        await load;
        await service.stop();
      }
    },
    240_000,
  );
});
