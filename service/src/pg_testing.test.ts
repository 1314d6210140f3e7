/*
 * Starts real throwaway PostgreSQL clusters and checks how they begin, stay apart and end. One
 * test stops its cluster through the handle, the other kills the owning process and waits for the
 * watchdog. Both note the server's process id while it runs, then look for a leftover process and
 * folder. The suite is skipped where PostgreSQL cannot be started.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { postgresMissing, running, startTestPostgres, type TestPostgres } from "./pg_testing.ts";

/**
 * The first line of postmaster.pid is the server's process id; the file exists only while the
 * server runs, so this must be read before stopping.
 */
function postmasterPid(cluster: TestPostgres): number {
  return Number(readFileSync(join(cluster.dir!, "data", "postmaster.pid"), "utf8").split("\n")[0]);
}

/**
 * Polls every 100 ms and checks once more after the deadline, so a change during the last sleep
 * still counts.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

async function query(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(postgresMissing() !== undefined)("test PostgreSQL cluster", () => {
  it("starts on loopback, makes separate databases, and stops leaving no process or folder", async () => {
    const { pg: cluster } = await startTestPostgres();
    if (!cluster) throw new Error("no cluster");
    const pid = postmasterPid(cluster);
    try {
      expect(new URL(cluster.url).hostname).toBe("127.0.0.1");
      const settings = await query(
        cluster.url,
        "SELECT current_setting('listen_addresses') AS a, current_setting('server_encoding') AS e",
      );
      expect(settings.rows[0]).toEqual({ a: "127.0.0.1", e: "UTF8" });

      const one = await cluster.createDatabase();
      const two = await cluster.createDatabase();
      expect(one).not.toBe(two);
      await query(one, "CREATE TABLE t (v text); INSERT INTO t VALUES ('here')");
      expect((await query(one, "SELECT v FROM t")).rows).toEqual([{ v: "here" }]);
      await expect(query(two, "SELECT v FROM t")).rejects.toThrow(/does not exist/);
      // The name is put into CREATE DATABASE as text, so one that could close the quotes must be
      // refused before a query is sent.
      await expect(cluster.createDatabase('x"; DROP DATABASE postgres; --')).rejects.toThrow(
        /plain database name/,
      );
    } finally {
      await cluster.stop();
    }
    expect(running(pid)).toBe(false);
    expect(existsSync(cluster.dir!)).toBe(false);
  });

  it("stops by itself when the process that started it dies without stopping it", async () => {
    // The owner stands in for a test run killed before its teardown.
    const owner = spawn("sleep", ["120"], { stdio: "ignore" });
    const { pg: cluster } = await startTestPostgres({ ownerPid: owner.pid });
    if (!cluster) throw new Error("no cluster");
    const pid = postmasterPid(cluster);
    expect((await query(cluster.url, "SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    // SIGKILL cannot be handled, so the owner gets no chance to clean up.
    owner.kill("SIGKILL");
    const gone = await until(() => !running(pid) && !existsSync(cluster.dir!), 20_000);
    // Cleans up before the assertion fails, so a broken watchdog does not leave a cluster behind.
    if (!gone) await cluster.stop();
    expect(gone).toBe(true);
  });
});
