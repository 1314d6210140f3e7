/*
 * Checks that a scheduled episode is claimed and announced once, first across real server
 * processes and then across several stores on one SQLite file. The first suite imports a series
 * through the command line, moves its release close, polls both replicas until the episode shows,
 * and reads the pushes recorded by a local https listener. Its steps build on each other, and it
 * is skipped where no PostgreSQL is available. The second suite calls the claiming function
 * directly and passes it a later time, so it need not wait.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReplica, writeMinimalBuild, type Replica } from "../../bench/replicas/replica.ts";
import { repoRoot } from "./deps.ts";
import { imagesDir } from "./images.ts";
import { importSeries } from "./importer.ts";
import { postgresForTests } from "./pg_testing.ts";
import { browserKeys, decryptPush, standInCertificate, standInPushService } from "./push_testing.ts";
import { releaseDue, type Release } from "./releases.ts";
import { Store } from "./store.ts";

// Two replicas on one PostgreSQL database and a stand-in push service: a scheduled episode appears on
// both at its moment, and its release reaches the series' followers exactly once, also after a restart.

const cluster = await postgresForTests();

/**
 * Writes an importable folder with two episodes, of which only the second has a release time. The
 * episode folders are made without the recursive option, so a second call on the same directory
 * fails; later changes rewrite single files instead.
 */
async function makeSeries(dir: string, release: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "series.json"),
    JSON.stringify({
      title: "Night Ferry",
      colors: ["#0a1b2c", "#1b2c3d", "#eb3112", "#ffffff", "#c1c1c1"],
      genres: ["Mystery"],
      publisher: { id: 7, name: "Harbour Press" },
    }),
  );
  // The index sets the red channel, 0 and then 90, so the two episodes get different pictures.
  for (const [e, name] of ["01-departure", "02-crossing"].entries()) {
    mkdirSync(join(dir, name));
    await sharp({ create: { width: 300, height: 650, channels: 3, background: { r: e * 90, g: 60, b: 90 } } })
      .jpeg()
      .toFile(join(dir, name, "1.jpg"));
  }
  writeFileSync(join(dir, "02-crossing", "episode.json"), JSON.stringify({ title: "The Crossing", release }));
}

/**
 * Runs the importer as its own process, with env laid over the current environment. A failed
 * import does not reject: the exit code and the joined output of both streams come back for the
 * test to judge.
 */
function importer(
  env: Record<string, string>,
  dir: string,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "service/src/importer_cli.ts"), dir],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

describe.skipIf(!cluster)("scheduled releases on two replicas", () => {
  const certificate = standInCertificate();
  // Every push the listener received, in order. The path tells which subscription it was for, as
  // each endpoint below has its own.
  const pushes: { path: string; body: Buffer }[] = [];
  let pushService: Awaited<ReturnType<typeof standInPushService>>;
  let root: string;
  let envOf: Record<string, string>[];
  const replicas: Replica[] = [];

  beforeAll(async () => {
    pushService = await standInPushService(certificate, (req, res, body) => {
      pushes.push({ path: req.url ?? "", body });
      // 201 is how a push service accepts a message, so the sender has no reason to try again or
      // drop the subscription.
      res.statusCode = 201;
      res.end();
    });
    root = mkdtempSync(join(tmpdir(), "panelora-releases-"));
    const app = join(root, "app");
    writeMinimalBuild(app);
    const vapid = webpush.generateVAPIDKeys();
    // Both replicas share the database, images and keys; only DATA_DIR differs. Node reads
    // NODE_EXTRA_CA_CERTS when a process starts, so the self-signed certificate has to be in the
    // environment before the replicas are launched.
    const common = {
      DATABASE_URL: await cluster!.createDatabase(),
      IMAGES_DIR: join(root, "images"),
      KEY_FILE: join(root, "secret.json"),
      ADMIN_TOKEN: randomBytes(24).toString("hex"),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      APP_DIR: app,
      NODE_EXTRA_CA_CERTS: certificate.file,
      PUSH_SERVICE_HOSTS: "127.0.0.1",
      PUSH_ALLOW_PRIVATE_ADDRESSES: "1",
    };
    // Kept for the whole suite: the importer runs and the restart need the same environment as the
    // replicas.
    envOf = ["a", "b"].map((name) => ({ ...common, DATA_DIR: join(root, name) }));
    replicas.push(...(await Promise.all(envOf.map((env) => startReplica(env, { timeoutMs: 120_000 })))));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(replicas.map((r) => r.stop()));
    // The setup may have failed before this was assigned, so it is closed only if it exists; the
    // same goes for root.
    await pushService?.close();
    certificate.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("shows the episode on both at its moment and announces it once to the series' followers", async () => {
    // An hour ahead, so the release cannot fall due while the subscriptions are being made.
    const release = new Date(Date.now() + 3600_000);
    const source = join(root, "night-ferry");
    await makeSeries(source, release.toISOString());
    const imported = await importer(envOf[0]!, source);
    expect(imported.code, imported.output).toBe(0);
    // The series id is known only from the importer's output. Should the text not match, this
    // gives NaN and the requests below fail.
    const seriesId = Number(/Series (\d+) "Night Ferry": 2 episodes added/.exec(imported.output)?.[1]);
    const seriesAnswer = `/api.php?call=series&iconTargetType=0&targetId=${seriesId}`;
    const titles = async (r: Replica) =>
      ((await (await fetch(r.url + seriesAnswer)).json()) as { episodes: { title: string }[] }).episodes.map(
        (e) => e.title,
      );

    // A follower of this series, and a reader who follows another one.
    const follower = browserKeys();
    const subscribe = (r: Replica, endpoint: string, keys: { p256dh: string; auth: string }, tag: string) =>
      fetch(`${r.url}/push/subscriptions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ subscription: { endpoint, keys }, tags: { [tag]: "subscribed" } }),
      }).then((res) => res.status);
    expect(
      await subscribe(replicas[0]!, `${pushService.base}/follower`, follower.keys, `series_${seriesId}`),
    ).toBe(201);
    // One who followed it and took it out of My Series again (the tag is sent empty).
    const other = browserKeys().keys;
    // This reader subscribes on one replica and adds a second tag on the other, so the tags are
    // merged through the shared database.
    expect(await subscribe(replicas[1]!, `${pushService.base}/other`, other, `series_${seriesId}`)).toBe(201);
    expect(await subscribe(replicas[0]!, `${pushService.base}/other`, other, "series_1")).toBe(201);
    const untag = await fetch(`${replicas[1]!.url}/push/subscriptions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        subscription: { endpoint: `${pushService.base}/other`, keys: other },
        tags: { [`series_${seriesId}`]: "" },
      }),
    });
    // The answer holds the tags left after the merge: the empty value took the series tag off and
    // series_1 stayed.
    expect(await untag.json()).toEqual({ tags: { series_1: "subscribed" } });

    for (const r of replicas) expect(await titles(r)).toEqual(["departure"]);

    // Moved to a moment soon (and announced by no one before it).
    const soon = new Date(Date.now() + 6000);
    writeFileSync(
      join(source, "02-crossing", "episode.json"),
      JSON.stringify({ title: "The Crossing", release: soon.toISOString() }),
    );
    // Imported with the second replica's environment this time; it finds the series of the first
    // import because both use one database.
    const moved = await importer(envOf[1]!, source);
    expect(moved.output).toContain("0 episodes added, 1 changed, 0 removed");
    const movedAt = Date.now();
    // The import may take longer than the six seconds. Past the moment a push could rightly have
    // arrived, so the check holds only before it.
    if (Date.now() < soon.getTime()) expect(pushes).toHaveLength(0);

    const seenAt = await Promise.all(
      replicas.map(async (r) => {
        // Up to 200 rounds with pauses of 50 ms, at least ten seconds in all. A replica that never
        // shows the episode yields 0, which fails the first check below.
        for (let i = 0; i < 200; i++) {
          if ((await titles(r)).length === 2) return Date.now();
          await new Promise((done) => setTimeout(done, 50));
        }
        return 0;
      }),
    );
    for (const at of seenAt) {
      expect(at).toBeGreaterThanOrEqual(soon.getTime());
      // The delay counts from the later of the release and the end of the import: if the import
      // ended one second after the release, the four seconds start there.
      expect(at - Math.max(soon.getTime(), movedAt)).toBeLessThan(4000);
    }
    for (const r of replicas) expect(await titles(r)).toEqual(["departure", "The Crossing"]);
    const latest = (await (await fetch(`${replicas[1]!.url}/api.php?call=layout&type=latest`)).json()) as {
      data: { targetId: number }[];
    };
    expect(latest.data[0]!.targetId).toBe(seriesId);

    // One announcement, to the follower only, whichever replica claimed it; none again after a restart.
    await expect.poll(() => pushes.length, { timeout: 5000 }).toBe(1);
    // The second episode in the series' list is the one just released; its id is needed for the
    // link in the message.
    const episodeId = Number(
      ((await (await fetch(replicas[0]!.url + seriesAnswer)).json()) as { episodes: { id: number }[] })
        .episodes[1]!.id,
    );
    expect(pushes[0]!.path).toBe("/follower");
    // Only the follower's private key and auth secret can open the body, so this also shows that
    // it was encrypted for that subscription.
    expect(JSON.parse(decryptPush(pushes[0]!.body, follower))).toEqual({
      title: "Night Ferry",
      body: "The Crossing is out",
      link: Buffer.from(`2,${episodeId}`).toString("base64"),
    });
    await replicas[1]!.stop();
    // Put back in the same slot, so that the cleanup stops the new process.
    replicas[1] = await startReplica(envOf[1]!, { timeoutMs: 120_000 });
    expect(await titles(replicas[1]!)).toEqual(["departure", "The Crossing"]);
    // Leaves the restarted replica a second in which a repeated announcement would show up.
    await new Promise((done) => setTimeout(done, 1000));
    expect(pushes).toHaveLength(1);
  }, 120_000);
});

describe("claiming releases", () => {
  it("announces each release once when several processes claim it at the same time, and none of a series that asked for none", async () => {
    const dir = mkdtempSync(join(tmpdir(), "panelora-claims-"));
    try {
      const file = join(dir, "catalogue.db");
      // Three separate stores on one file stand in for three processes, so a claim has to be
      // settled in the database and not in memory.
      const stores = [new Store(file), new Store(file), new Store(file)];
      await makeSeries(join(dir, "src"), new Date(Date.now() + 60_000).toISOString());
      const imported = await importSeries(stores[0]!, imagesDir(dir), join(dir, "src"));
      const sent: Release[] = [];
      const announce = async (r: Release) => void sent.push(r);
      // Two minutes ahead, past the release set one minute ahead, and handed to releaseDue as the
      // current time.
      const later = Date.now() + 120_000;
      const claims = await Promise.all(stores.map((s) => releaseDue(s, announce, () => undefined, later)));
      // Both episodes of the import were due by then; each was claimed by one process.
      expect(claims.reduce((a, b) => a + b, 0)).toBe(2);
      expect(sent.map((r) => r.episodeTitle).sort()).toEqual(["The Crossing", "departure"]);
      expect(await releaseDue(stores[1]!, announce, () => undefined, later)).toBe(0);

      // The id from the first import ties the folder to the same series, which now asks for no
      // announcements.
      writeFileSync(
        join(dir, "src", "series.json"),
        JSON.stringify({
          id: imported.seriesId,
          title: "Night Ferry",
          announce: false,
          colors: ["#0a1b2c", "#1b2c3d", "#eb3112", "#ffffff", "#c1c1c1"],
          genres: ["Mystery"],
          publisher: { id: 7, name: "Harbour Press" },
        }),
      );
      mkdirSync(join(dir, "src", "03-harbour"));
      await sharp({ create: { width: 300, height: 650, channels: 3, background: "#336699" } })
        .jpeg()
        .toFile(join(dir, "src", "03-harbour", "1.jpg"));
      await importSeries(stores[0]!, imagesDir(dir), join(dir, "src"));
      // The new episode is still claimed and counted, but nothing is sent: the result is 1 while
      // the list stays at 2. The count is of claims, not of announcements.
      expect(await releaseDue(stores[2]!, announce, () => undefined)).toBe(1);
      expect(sent).toHaveLength(2);
      for (const s of stores) await s.close();
    } finally {
      // Runs after a failed check as well, so the directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
