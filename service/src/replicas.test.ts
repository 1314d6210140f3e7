/*
 * Starts real service processes against a temporary PostgreSQL database and compares what they
 * answer over HTTP, while a plain database client looks at the rows themselves. One setup hook
 * starts the two replicas that the first four cases share, and those cases run in order: the first
 * counts the demo series, so it must come before the imports, and later baselines include what
 * earlier cases stored. The two kill cases stop a child process at a known point by holding a lock
 * it needs, then end it there. The last case takes a database of its own, since it needs an empty
 * one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReplica, writeMinimalBuild, type Replica } from "../../bench/replicas/replica.ts";
import { repoRoot } from "./deps.ts";
import { SERIES } from "./demo.ts";
import { Lock } from "./pg/pool.ts";
import { postgresForTests } from "./pg_testing.ts";

// Two service processes on one PostgreSQL database, each with its own data folder, sharing the
// pictures folder: what one learns (an import, a sign-up, an event) the database holds once, and
// the other answers with it.

const cluster = await postgresForTests();

const LATEST = "/api.php?call=layout&type=latest";

/**
 * Makes a source folder for the importer: the metadata plus two episode folders of two JPEG pages
 * each. The folder must be new, because the episode folders are made without `recursive` and a
 * second call on the same one would throw.
 */
async function makeSeries(dir: string, title: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title,
      colors: ["#0a1b2c", "#1b2c3d", "#eb3112", "#ffffff", "#c1c1c1"],
      genres: ["Action", "Harbour Tales"],
      publisher: { id: 7, name: "Harbour Press" },
    }),
  );
  // `e` is 0 or 1 and `p` is 1 or 2, so the four pages get four different colours: the last page
  // of the second episode is r 90, g 120, b 90.
  for (const [e, name] of ["01-first-wave", "02-undertow"].entries()) {
    mkdirSync(join(dir, name));
    for (let p = 1; p <= 2; p++) {
      await sharp({
        create: { width: 300, height: 650, channels: 3, background: { r: e * 90, g: p * 60, b: 90 } },
      })
        .jpeg()
        .toFile(join(dir, name, `${p}.jpg`));
    }
  }
}

/** A script of ours as a process of its own (`npm run import`, `npm run serve`), with a replica's settings. */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): { child: ChildProcess; done: Promise<{ code: number | null; output: string }> } {
  // Later spreads win: the caller's settings override the ports, and both override what the shell
  // running the tests has set, such as a DATABASE_URL of its own.
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", CMS_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Both streams are read all the time, since a child whose pipe fills up would block. They end up
  // in one string, which the assertions show when a process fails.
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  // The listener is attached as soon as the child exists, so its exit cannot be missed. `code` is
  // null when a signal ended the process, as after SIGKILL.
  const done = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once("exit", (code) => resolve({ code, output })),
  );
  return { child, done };
}

/**
 * Even the replica whose settings the importer borrows sees the import come from a process other
 * than itself.
 */
const importer = (env: Record<string, string>, dir: string) => run("service/src/importer_cli.ts", [dir], env);

/**
 * Joins status and body, so one string comparison catches a difference in either.
 */
async function text(url: string): Promise<string> {
  const res = await fetch(url);
  return `${res.status} ${await res.text()}`;
}

/** Polls `check` until it holds or `ms` have passed; true when it held. */
async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  // The deadline is looked at only after a failed check: `check` runs at least once, and one that
  // began in time still counts if it ends late.
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Without a test cluster the whole block is skipped, hooks included, which is what makes the
// `cluster!` below hold.
describe.skipIf(!cluster)("replicas on one PostgreSQL database", () => {
  let root: string;
  let db: pg.Client;
  let common: Record<string, string>;
  const replicas: Replica[] = [];
  // Same order as `replicas`: index 0 is "a" and index 1 is "b". Kept so that importer runs can
  // borrow a replica's settings.
  const envOf: Record<string, string>[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "panelora-replicas-"));
    const url = await cluster!.createDatabase();
    const app = join(root, "app");
    writeMinimalBuild(app);
    // Generated once and given to both replicas; the first case compares their `/push/key`
    // answers.
    const vapid = webpush.generateVAPIDKeys();
    // What a publisher shares between replicas: the database, the pictures, the keys.
    common = {
      DATABASE_URL: url,
      IMAGES_DIR: join(root, "images"),
      KEY_FILE: join(root, "secret.json"),
      ADMIN_TOKEN: randomBytes(24).toString("hex"),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      APP_DIR: app,
      COLLECT_RATE_LIMIT: "0",
      SIGNUP_RATE_LIMIT: "0",
    };
    for (const name of ["a", "b"]) envOf.push({ ...common, DATA_DIR: join(root, name) });
    // Started together: the first start's schema and demo catalogue must be made exactly once.
    replicas.push(...(await Promise.all(envOf.map((env) => startReplica(env, { timeoutMs: 120_000 })))));
    db = new pg.Client({ connectionString: url });
    await db.connect();
  }, 180_000);

  // The database client may be unset if the setup failed early, hence `?.`. The folder goes last,
  // once the processes using it have stopped.
  afterAll(async () => {
    await db?.end();
    await Promise.all(replicas.map((r) => r.stop()));
    rmSync(root, { recursive: true, force: true });
  });

  it("answers alike from either replica, with one key file and one push identity, on one catalogue made once", async () => {
    const [a, b] = replicas;
    for (const path of [
      LATEST,
      "/api.php?call=layout&type=featured",
      "/api.php?call=series&iconTargetType=0&targetId=1",
      "/secret.json",
      "/push/key",
    ]) {
      expect(await text(b!.url + path)).toBe(await text(a!.url + path));
    }
    // PostgreSQL's count is a bigint, which `pg` hands over as a string; the cast to int makes it
    // a number that `toBe` can compare.
    const series = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM series");
    expect(series.rows[0]!.n).toBe(SERIES.length);
  });

  it("answers an import from the other replica within a second, pictures included", async () => {
    const [a, b] = replicas;
    // Both have the latest row cached before the import.
    const before = [await text(a!.url + LATEST), await text(b!.url + LATEST)];
    // Proves the title is absent beforehand, so that seeing it later can only come from the
    // import.
    expect(before[0]).not.toContain("Tide Runner");
    const source = join(root, "tide-runner");
    await makeSeries(source, "Tide Runner");
    const run = await importer(envOf[0]!, source).done;
    expect(run.code, run.output).toBe(0);
    // The second is counted from the importer's exit, and both replicas must show the title in the
    // same round of polling.
    const seen = await within(1000, async () =>
      (
        await Promise.all([a, b].map(async (r) => (await text(r!.url + LATEST)).includes("Tide Runner")))
      ).every(Boolean),
    );
    expect(seen).toBe(true);
    const id = (await db.query<{ id: number }>("SELECT id FROM series WHERE title = $1", ["Tide Runner"]))
      .rows[0]!.id;
    // Asked of "b", although the importer ran with the settings of "a": the picture has to come
    // from the folder they share.
    const poster = await fetch(
      `${b!.url}/api.php?call=images&type=file&iconFormat=2&iconTargetType=0&targetId=${id}&iconResolution=1`,
    );
    expect(poster.status).toBe(200);
    // A size above 1000 bytes rules out an empty or very short body sent with status 200.
    expect((await poster.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  }, 120_000);

  it("stores every sign-up and event sent to either replica exactly once", async () => {
    const emails = Array.from({ length: 20 }, (_, i) => `reader${i}@example.com`);
    const signUp = (r: Replica, email: string) =>
      fetch(`${r.cmsUrl}/api/user/pre-register`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `email=${encodeURIComponent(email)}`,
      }).then((res) => res.status);
    const events = Array.from({ length: 30 }, (_, i) => i);
    const send = (r: Replica, i: number) =>
      fetch(`${r.url}/collect/appsflyer`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "af_content_view", properties: { n: i } }),
      }).then((res) => res.status);
    // Everything is sent at once. Even indexes go to the first replica and odd ones to the second,
    // so each gets 10 of the 20 addresses and 15 of the 30 events.
    const [statuses, eventStatuses, twice] = await Promise.all([
      Promise.all(emails.map((e, i) => signUp(replicas[i % 2]!, e))),
      Promise.all(events.map((i) => send(replicas[i % 2]!, i))),
      // One address sent to both at the same moment, in two letter cases.
      Promise.all([signUp(replicas[0]!, "twice@example.com"), signUp(replicas[1]!, "Twice@Example.com")]),
    ]);
    expect(new Set(statuses)).toEqual(new Set([201]));
    expect(new Set(eventStatuses)).toEqual(new Set([204]));
    // Either replica may win the race, so the statuses are sorted: one 201 and one 422, in
    // whichever order they came.
    expect([...twice].sort()).toEqual([201, 422]);

    const stored = await db.query<{ email: string }>("SELECT email FROM signups");
    // The stored spelling of the doubled address depends on which request won, so letter case is
    // removed before comparing.
    const lower = stored.rows.map((r) => r.email.toLowerCase()).sort();
    expect(lower).toEqual([...emails, "twice@example.com"].sort());
    const got = await db.query<{ properties: string }>(
      "SELECT properties FROM events WHERE source = 'appsflyer'",
    );
    // Arrival order is arbitrary, and a default sort would put 10 before 2. Equality with 0 to 29
    // shows that no event was lost or stored twice.
    const numbers = got.rows.map((r) => (JSON.parse(r.properties) as { n: number }).n).sort((x, y) => x - y);
    expect(numbers).toEqual(events);
    // Either replica reads them all back with the one admin token.
    const page = (await (
      await fetch(`${replicas[1]!.url}/collect/events?source=appsflyer&after=0&limit=500`, {
        headers: { authorization: `Bearer ${common.ADMIN_TOKEN}` },
      })
    ).json()) as { events: { properties: { n: number } }[] };
    expect(page.events.map((e) => e.properties.n).sort((x, y) => x - y)).toEqual(events);
  });

  it("leaves the catalogue as it was when the importing process is killed midway", async () => {
    const [a, b] = replicas;
    const tables = ["series", "episodes", "pages", "images", "genres", "publishers", "series_genres"];
    // Counts come back in the order of `tables`, so two snapshots can be compared as plain arrays.
    const counts = async () => {
      const out: number[] = [];
      for (const t of tables)
        out.push((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t}`)).rows[0]!.n);
      return out;
    };
    const before = {
      counts: await counts(),
      latest: await text(a!.url + LATEST),
      genres: await text(a!.url + "/api.php?call=layout&type=genres"),
    };
    const source = join(root, "night-ferry");
    await makeSeries(source, "Night Ferry");

    // Hold the series table so that the import stops inside its transaction, then kill it there.
    const holder = new pg.Client({ connectionString: common.DATABASE_URL });
    // The lock needs a connection of its own: it lasts as long as this transaction, while `db`
    // goes on polling outside it.
    await holder.connect();
    await holder.query("BEGIN");
    // EXCLUSIVE mode blocks writers of the table but lets plain SELECTs through, so the replicas
    // can still read it.
    await holder.query("LOCK TABLE series IN EXCLUSIVE MODE");
    const run = importer(envOf[1]!, source);
    const waiting = await within(60_000, async () => {
      const r = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
      );
      return r.rows[0]!.n > 0;
    });
    // SIGKILL cannot be caught, so the importer gets no chance to clean up. The lock is released
    // only after its exit; released earlier, the import could run on and commit.
    run.child.kill("SIGKILL");
    await run.done;
    await holder.query("COMMIT");
    await holder.end();
    // Asserted only after the lock and its connection are gone, so a failure here does not leave
    // the table locked for the cases that follow.
    expect(waiting).toBe(true);

    expect(await counts()).toEqual(before.counts);
    for (const r of [a, b]) {
      expect(await text(r!.url + LATEST)).toBe(before.latest);
      expect(await text(r!.url + "/api.php?call=layout&type=genres")).toBe(before.genres);
    }
    // Nothing half-written stands in the way: the same folder imports whole.
    const again = await importer(envOf[1]!, source).done;
    expect(again.code, again.output).toBe(0);
    expect(await within(1000, async () => (await text(a!.url + LATEST)).includes("Night Ferry"))).toBe(true);
  }, 120_000);

  it("leaves the database empty when a replica is killed while writing the demo catalogue, and the next start writes it whole", async () => {
    const url = await cluster!.createDatabase();
    const env = { ...envOf[0]!, DATABASE_URL: url, DATA_DIR: join(root, "c") };
    const fresh = new pg.Client({ connectionString: url });
    await fresh.connect();
    // Tells the two stops apart: PostgreSQL reports "advisory" for a wait on an advisory lock and
    // "relation" for a wait on a table lock.
    const waitingOn = (event: string) =>
      within(60_000, async () => {
        const r = await fresh.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND wait_event = $1",
          [event],
        );
        return r.rows[0]!.n > 0;
      });
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // The replica makes the tables, then waits for the demo's lock; once it has it, the held
      // series table stops it inside the demo's transaction.
      await holder.query("SELECT pg_advisory_lock($1)", [Lock.demo]);
      const replica = run("scripts/serve.ts", [], env);
      // Has to hold before the table lock is tried: the replica creates `series` itself, and LOCK
      // TABLE fails on a table that does not exist yet.
      expect(await waitingOn("advisory")).toBe(true);
      await holder.query("BEGIN");
      await holder.query("LOCK TABLE series IN EXCLUSIVE MODE");
      // Given back only once the table lock is held. The other way round, the replica could write
      // the whole demo before anything stopped it. The advisory lock belongs to the session, so
      // the BEGIN in between does not affect it.
      await holder.query("SELECT pg_advisory_unlock($1)", [Lock.demo]);
      expect(await waitingOn("relation")).toBe(true);
      replica.child.kill("SIGKILL");
      await replica.done;
      await holder.query("COMMIT");

      for (const table of ["series", "episodes", "genres", "publishers", "images", "meta"]) {
        const n = (await fresh.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n;
        // The table name is part of the comparison so that a failure says which table held rows.
        expect([table, n]).toEqual([table, 0]);
      }
      const next = await startReplica(env, { timeoutMs: 120_000 });
      try {
        // The demo answers, byte for byte, as the shared fixtures hold them.
        for (const [path, file] of [
          [LATEST, "layout_latest.txt"],
          ["/api.php?call=layout&type=featured", "layout_featured.txt"],
          ["/api.php?call=series&iconTargetType=0&targetId=3", "series_0_3.txt"],
        ] as const) {
          const fixture = readFileSync(join(repoRoot, "service/fixtures/answers", file), "utf8");
          expect(await text(next.url + path)).toBe(`200 ${fixture}`);
        }
      } finally {
        await next.stop();
      }
    } finally {
      // Ending the session also drops any lock it still holds when an assertion above has thrown.
      await holder.end();
      await fresh.end();
    }
  }, 120_000);
});
