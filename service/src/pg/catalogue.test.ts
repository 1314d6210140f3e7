import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_DIR, answerFixtures, buildFixtures } from "../make_fixtures.ts";
import { insertDemoCatalogue, SERIES } from "../demo.ts";
import { openCatalogue } from "../deps.ts";
import { sweepOrphans } from "../images.ts";
import { importSeries } from "../importer.ts";
import { postgresForTests, type TestPostgres } from "../pg_testing.ts";
import { injectService, type InjectedService } from "../testing.ts";
import { PgCatalogue } from "./catalogue.ts";
import { Lock, openPool, safeUrl } from "./pool.ts";
import { ensureSchema, STEPS } from "./schema.ts";

const cluster: TestPostgres | null = await postgresForTests();
const work = mkdtempSync(join(tmpdir(), "panelora-pg-catalogue-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function query<T extends pg.QueryResultRow>(url: string, sql: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** Waits until `check` holds, failing at the deadline. */
async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A small series folder: two episodes of two pages, drawn in `hue`. */
async function seriesFolder(name: string, title: string, hue: number): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title,
      description: "Made for the PostgreSQL tests.",
      colors: ["#0A0F1A", "#1B2233", "#EB3112", "#FFFFFF", "#C1C1C1"],
      genres: ["Mystery", "Harbour tales"],
      publisher: { id: 1, name: "Panelora Studios" },
    }),
  );
  for (const ep of ["01-one", "02-two"]) {
    mkdirSync(join(dir, ep));
    for (const p of [1, 2])
      await sharp({
        create: { width: 300, height: 600, channels: 3, background: `hsl(${hue}, 50%, ${p * 30}%)` },
      })
        .jpeg()
        .toFile(join(dir, ep, `${p}.jpg`));
  }
  return dir;
}

const fileCount = (dir: string) =>
  readdirSync(dir, { recursive: true }).filter((f) => /\.(jpg|png)$/.test(String(f))).length;

// Services of its own and imports that draw pictures: slow on a busy machine.
describe.skipIf(!cluster)("catalogue on PostgreSQL", { timeout: 120_000 }, () => {
  const pgUrl = () => cluster!.createDatabase();

  it("applies the schema once when several replicas start at the same moment", async () => {
    const url = await pgUrl();
    const pools = Array.from({ length: 6 }, () => openPool(url, { max: 2 }));
    try {
      const applied = await Promise.all(pools.map((p) => ensureSchema(p)));
      const all = STEPS.map((s) => s.version);
      expect(applied.filter((a) => a.length > 0)).toEqual([all]);
      // A later start finds nothing to do.
      expect(await ensureSchema(pools[0]!)).toEqual([]);
      const steps = await query<{ version: number }>(url, "SELECT version FROM schema_steps");
      expect(steps.map((s) => s.version).sort()).toEqual(all);
      // A database set up by a newer service is refused, not altered.
      await query(url, "INSERT INTO schema_steps (version, name) VALUES (99, 'later')");
      await expect(ensureSchema(pools[0]!)).rejects.toThrow(/newer version of the service/);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it("gives byte for byte the answers of the SQLite store and of the shared fixtures", async () => {
    const store = await PgCatalogue.open(await pgUrl(), () => undefined);
    try {
      expect(await insertDemoCatalogue(store)).toBe(true);
      // A second insertion finds the catalogue filled and adds nothing.
      expect(await insertDemoCatalogue(store)).toBe(false);
      const fromPg = await answerFixtures(store);
      expect(fromPg).toEqual(await buildFixtures());
      for (const f of fromPg)
        expect(f.body, f.name).toBe(readFileSync(join(FIXTURE_DIR, `${f.name}.txt`), "utf8"));
    } finally {
      await store.close();
    }
  });

  describe("two replicas on one database", () => {
    let url: string;
    let images: string;
    let a: InjectedService;
    let b: InjectedService;
    let local: InjectedService;
    const logs: string[] = [];

    beforeAll(async () => {
      url = await pgUrl();
      images = join(work, "shared-images");
      const settings = { DATABASE_URL: url, IMAGES_DIR: images };
      // Both start at once on an empty database: one draws the demo, the other waits for it.
      [a, b] = await Promise.all([
        injectService({ dataDir: join(work, "replica-a"), settings, log: (l) => logs.push(l) }),
        injectService({ dataDir: join(work, "replica-b"), settings, log: (l) => logs.push(l) }),
      ]);
      local = await injectService({ dataDir: join(work, "sqlite"), log: () => undefined });
    }, 120_000);

    afterAll(async () => {
      await Promise.all([a?.close(), b?.close(), local?.close()]);
    });

    it("hold the demo once and answer exactly as the SQLite service, pictures and their ETags too", async () => {
      const series = await query<{ n: number }>(url, "SELECT COUNT(*)::int AS n FROM series");
      expect(series[0]!.n).toBe(SERIES.length);
      expect(logs.filter((l) => l.startsWith("Demo catalogue created"))).toHaveLength(1);
      const index = JSON.parse(readFileSync(join(FIXTURE_DIR, "index.json"), "utf8")) as {
        answers: { request: string }[];
      };
      const requests = [
        ...index.answers.map((x) => x.request).filter((r) => !r.includes("call=content2")),
        "/api.php?call=series&iconTargetType=0&targetId=999999999999999",
        "/api.php?call=genredata&iconTargetType=1&targetId=-1",
        "/api.php?call=moments&pId=77",
      ];
      const rows = await local.deps.catalogue.images();
      expect(rows.length).toBeGreaterThan(100);
      for (const r of rows.filter((_, i) => i % 7 === 0)) {
        const page = r.format === 5 ? `&pId=${r.page}` : "";
        requests.push(
          `/api.php?call=images&iconFormat=${r.format}&iconTargetType=${r.target_type}&targetId=${r.target_id}${page}`,
        );
      }
      for (const request of requests) {
        const answers = await Promise.all([local, a, b].map((s) => s.get(request)));
        const [sqlite, ...others] = await Promise.all(
          answers.map(async (res) => ({
            status: res.status,
            type: res.headers.get("content-type"),
            etag: res.headers.get("etag"),
            body: Buffer.from(await res.arrayBuffer()).toString("base64"),
          })),
        );
        for (const o of others) expect(o, request).toEqual(sqlite);
      }
    });

    it("see an import through either one within a second, and two imports at once both land", async () => {
      const latest = async (svc: InjectedService) =>
        (
          JSON.parse(await (await svc.get("/api.php?call=layout&type=latest")).text()) as {
            data: { targetId: number; title: string }[];
          }
        ).data;
      // Cached on both before the import.
      const before = await latest(b);
      expect(await latest(a)).toEqual(before);

      const first = await importSeries(
        a.deps.catalogue,
        images,
        await seriesFolder("one", "Lantern Row", 30),
      );
      await until(
        "replica b lists the import",
        1000,
        async () => (await latest(b))[0]!.targetId === first.seriesId,
      );
      const poster = `/api.php?call=images&iconFormat=2&iconTargetType=0&targetId=${first.seriesId}`;
      await until("replica b serves its poster", 1000, async () => (await b.get(poster)).status === 200);

      // Two imports at the same time get ids of their own; both replicas list both.
      const [x, y] = await Promise.all([
        importSeries(b.deps.catalogue, images, await seriesFolder("two", "Salt Lines", 120)),
        importSeries(a.deps.catalogue, images, await seriesFolder("three", "Quiet Engine", 240)),
      ]);
      expect(new Set([first.seriesId, x.seriesId, y.seriesId]).size).toBe(3);
      for (const svc of [a, b])
        await until("both new series listed", 1000, async () => {
          const ids = (await latest(svc)).slice(0, 2).map((t) => t.targetId);
          return ids.includes(x.seriesId) && ids.includes(y.seriesId);
        });
      const genres = await query<{ name: string }>(
        url,
        "SELECT name FROM genres WHERE name = 'Harbour tales'",
      );
      expect(genres).toHaveLength(1);
    });

    it("drop their answers again after the change notifications were cut off", async () => {
      const feed = "/api.php?call=feed&pId=1";
      const title = async () =>
        (JSON.parse(await (await b.get(feed)).text()) as { feed: { title: string }[] }).feed[0]!.title;
      const old = await title();
      await query(
        url,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'panelora-listen' AND datname = current_database()",
      );
      // Changed behind the service's back while its listener is gone: no notification reaches it.
      await query(url, "UPDATE feed SET title = 'Retitled' WHERE publisher_id = 1 AND position = 0");
      await until("replica b answers the changed feed", 10_000, async () => (await title()) === "Retitled");
      expect(old).not.toBe("Retitled");
      // Listening again: the next change arrives by notification (the list is cached first).
      await b.get("/api.php?call=layout&type=latest");
      const again = await importSeries(
        a.deps.catalogue,
        images,
        await seriesFolder("four", "Fourth Bell", 300),
      );
      await until("replica b lists the next import", 1000, async () =>
        (await (await b.get("/api.php?call=layout&type=latest")).text()).includes(
          `"targetId":${again.seriesId}`,
        ),
      );
    });

    it("keep the catalogue as it was when an import fails inside its transaction", async () => {
      const snapshot = async () =>
        Promise.all(
          ["latest", "featured", "genres"].map(async (t) =>
            (await a.get(`/api.php?call=layout&type=${t}`)).text(),
          ),
        );
      const counts = async () =>
        query<{ n: number }>(
          url,
          "SELECT (SELECT COUNT(*) FROM series) + (SELECT COUNT(*) FROM episodes) + (SELECT COUNT(*) FROM pages) + (SELECT COUNT(*) FROM images) + (SELECT COUNT(*) FROM genres) AS n",
        );
      const before = [await snapshot(), await counts(), fileCount(images)];
      // The last statements of an import write the "latest" row: refuse them, as a crash there would.
      await query(
        url,
        `CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$ LANGUAGE plpgsql;
         CREATE TRIGGER refuse BEFORE INSERT ON layout_items FOR EACH ROW EXECUTE FUNCTION refuse();`,
      );
      try {
        await expect(
          importSeries(a.deps.catalogue, images, await seriesFolder("five", "Broken Tide", 200)),
        ).rejects.toThrow(/disk gone/);
      } finally {
        await query(url, "DROP TRIGGER refuse ON layout_items; DROP FUNCTION refuse()");
      }
      expect([await snapshot(), await counts(), fileCount(images)]).toEqual(before);
    });

    it("leave a failed import's pictures while another import writes, since it may use the same files", async () => {
      const broken = await seriesFolder("six", "Half Drawn", 90);
      writeFileSync(join(broken, "02-two", "2.jpg"), "not a picture");
      const before = fileCount(images);
      // Another importer (on another machine, say) is drawing its pictures.
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        await other.query("SELECT pg_advisory_lock_shared($1)", [Lock.pictures]);
        await expect(importSeries(a.deps.catalogue, images, broken)).rejects.toThrow(
          /not a readable picture/,
        );
      } finally {
        await other.end();
      }
      const left = fileCount(images);
      expect(left).toBeGreaterThan(before);
      // Alone, a failed import takes its new files away at once.
      const alone = await seriesFolder("seven", "Half Drawn Again", 150);
      writeFileSync(join(alone, "02-two", "2.jpg"), "not a picture");
      await expect(importSeries(a.deps.catalogue, images, alone)).rejects.toThrow(/not a readable picture/);
      expect(fileCount(images)).toBe(left);
      // What the first one left, the sweep at a start removes.
      expect(await sweepOrphans(a.deps.catalogue, images)).toBe(left - before);
      expect(fileCount(images)).toBe(before);
    });
  });

  it("names a database it cannot reach without showing its password", async () => {
    const dead = "postgres://someone:s3cret-word@127.0.0.1:1/nowhere";
    const error = await openCatalogue(join(work, "dead"), () => undefined, { DATABASE_URL: dead }).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(
      /^Cannot use the database at postgres:\/\/someone:\*\*\*@127\.0\.0\.1:1\/nowhere/,
    );
    expect(error?.message).not.toContain("s3cret-word");
    expect(safeUrl("postgresql://db.example/panelora?user=app&password=s3cret-word")).toBe(
      "postgresql://db.example/panelora?user=app&password=***",
    );
  });
});
