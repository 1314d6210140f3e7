import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeployNginx, writeDeployConfig } from "../../bench/replicas/deploy_nginx.ts";
import {
  MINIMAL_SCRIPT,
  startReplica,
  writeMinimalBuild,
  type Replica,
} from "../../bench/replicas/replica.ts";
import { have, type Nginx } from "../../bench/service/tools.ts";
import { importSeries } from "./importer.ts";
import { Store } from "./store.ts";

// deploy/panelora.conf in front of a real service process: what nginx sends itself must be what
// the service would send, and what it passes on must reach the service as the client's.

const HASHED = MINIMAL_SCRIPT;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request from a chosen loopback address (so nginx sees distinct clients). */
function get(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; from?: string; body?: string } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: opts.method ?? "GET", headers: opts.headers, localAddress: opts.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** nginx's own tag (the file's time and size), as it sends a page from its link. */
const nginxOwn = (got: Got) => /^"[0-9a-f]+-[0-9a-f]+"$/.test(String(got.headers.etag));

/** A page's address as the app asks for it: its original, or a width and an encoding. */
const appPage = (episode: number, page: number, stamp: string, width?: number, encoding?: string) =>
  `/api.php?call=images&type=file${width ? `&w=${width}&f=${encoding}` : ""}&timestamp=${stamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=${episode}&pId=${page}`;

/** An episode's page stamps, as the reader reads them. */
async function episodeOf(origin: string, id: number): Promise<string[]> {
  const got = await get(`${origin}/api.php?call=episode&iconTargetType=5&targetId=${id}`);
  if (got.status !== 200 || !got.body.length || got.body.toString().startsWith("Error")) return [];
  return (JSON.parse(got.body.toString()) as { episodes: { timestamp: string }[] }).episodes.map(
    (p) => p.timestamp,
  );
}

const nginxMissing = !have("nginx");
if (nginxMissing) console.log("nginx not installed: skipping the nginx configuration tests");

describe.skipIf(nginxMissing)("deploy/panelora.conf", () => {
  let root: string;
  let replica: Replica;
  let nginx: Nginx;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "panelora-deploy-"));
    const app = join(root, "app");
    const data = join(root, "data");
    writeMinimalBuild(app);
    replica = await startReplica({
      APP_DIR: app,
      DATA_DIR: data,
      IMAGES_ACCEL_PATH: "/_panelora_images/",
      TRUST_PROXY: "127.0.0.1",
      SIGNUP_RATE_LIMIT: "1",
    });
    // nginx's workers run as another user when we are root: they must reach the pictures.
    spawnSync("chmod", ["a+rx", root, data]);
    const prefix = join(root, "nginx");
    mkdirSync(prefix);
    const port = (u: string) => new URL(u).host;
    nginx = await startDeployNginx(prefix, 1, {
      appDir: app,
      imagesDir: join(data, "images"),
      app: [port(replica.url)],
      cms: [port(replica.cmsUrl)],
    });
    // A first start on a fresh data directory copies the demo pictures: slow on a busy machine.
  }, 120_000);

  afterAll(async () => {
    await nginx?.stop();
    await replica?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** Asks through nginx until `done` holds (at most about ten seconds), and gives the last answer. */
  async function until(path: string, done: (got: Got) => boolean): Promise<Got> {
    let got = await get(nginx.url + path);
    for (let i = 0; i < 100 && !done(got); i++) {
      await new Promise((r) => setTimeout(r, 100));
      got = await get(nginx.url + path);
    }
    return got;
  }
  const untilNginxSends = async (path: string) => {
    const got = await until(path, nginxOwn);
    expect([path, got.status, nginxOwn(got)]).toEqual([path, 200, true]);
    return got;
  };

  it("passes the test of nginx -t", () => {
    const prefix = mkdtempSync(join(tmpdir(), "panelora-deploy-t-"));
    try {
      const conf = writeDeployConfig(prefix, 1, {
        port: 1,
        appDir: join(root, "app"),
        imagesDir: join(root, "data", "images"),
        cacheDir: join(prefix, "cache"),
        app: ["127.0.0.1:1"],
        cms: ["127.0.0.1:2"],
      });
      const result = spawnSync("nginx", ["-t", "-p", prefix, "-c", conf], { encoding: "utf8" });
      expect(result.stderr).toContain("test is successful");
    } finally {
      rmSync(prefix, { recursive: true, force: true });
    }
  });

  it("passes the service's own addresses through unchanged", async () => {
    const cases = [
      ["/", { accept: "text/html" }],
      ["/index.html", {}],
      ["/series/3", { accept: "text/html" }],
      ["/missing.js", {}],
      ["/version.php", {}],
      ["/json/description2.json", {}],
      ["/api.php?call=layout&type=featured", {}],
      ["/api.php?call=series&iconTargetType=0&targetId=1", {}],
      ["/api.php?call=nonsense", {}],
      ["/link.php?d=MCwx", {}],
      ["/secret.json", {}],
      ["/push/key", {}],
      ["/collect/events?source=mixpanel", {}],
    ] as const;
    for (const [path, headers] of cases) {
      const direct = await get(replica.url + path, { headers });
      const proxied = await get(nginx.url + path, { headers });
      expect([path, proxied.status, proxied.headers["content-type"]]).toEqual([
        path,
        direct.status,
        direct.headers["content-type"],
      ]);
      // Feed links and the page's policy name the host, which differs (nginx's port): not compared.
      if (!path.includes("feed") && !path.startsWith("/link"))
        expect([path, proxied.body.toString()]).toEqual([path, direct.body.toString()]);
    }
    const page = await get(nginx.url + "/", { headers: { accept: "text/html" } });
    expect(page.body.toString()).toContain('<script type="application/json" id="panelora-settings">');
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("sends built files itself, compressed as the client takes them, with the service's cache lifetimes", async () => {
    const file = (suffix: string) => readFileSync(join(root, "app", HASHED + suffix));
    const cases = [
      ["br, gzip", "br", file(".br")],
      ["gzip", "gzip", file(".gz")],
      ["br;q=0, gzip", "gzip", file(".gz")],
      ["identity", undefined, file("")],
    ] as const;
    for (const [accept, encoding, bytes] of cases) {
      const got = await get(`${nginx.url}/${HASHED}`, { headers: { "accept-encoding": accept } });
      expect([accept, got.status, got.headers["content-encoding"]]).toEqual([accept, 200, encoding]);
      expect(got.body.equals(bytes)).toBe(true);
      expect(got.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(got.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(got.headers.vary).toBe("Accept-Encoding");
    }
    const worker = await get(`${nginx.url}/sw.js`);
    expect([worker.status, worker.headers["cache-control"]]).toEqual([200, "no-cache"]);
    // Served by nginx, not the service: the service sends no Last-Modified.
    expect(worker.headers["last-modified"]).toBeDefined();
  });

  it("sends pictures from the pictures folder with the service's tag, and answers a matching tag with 304", async () => {
    const path = "/api.php?call=images&type=file&iconFormat=2&iconTargetType=0&targetId=1&iconResolution=1";
    const got = await get(nginx.url + path);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.headers["access-control-allow-origin"]).toBe("*");
    expect(got.headers["cache-control"]).toBe("public, max-age=3600");
    // Content-addressed: the tag is the start of the picture's SHA-256.
    const hash = createHash("sha256").update(got.body).digest("hex").slice(0, 32);
    expect(got.body.length).toBeGreaterThan(1000);
    expect(got.headers.etag).toBe(`"${hash}"`);
    for (const tag of [`"${hash}"`, `W/"${hash}"`, `"0000", "${hash}"`, "*"]) {
      const again = await get(nginx.url + path, { headers: { "if-none-match": tag } });
      expect([tag, again.status, again.headers.etag, again.body.length]).toEqual([tag, 304, `"${hash}"`, 0]);
    }
    const other = await get(nginx.url + path, { headers: { "if-none-match": `"${"0".repeat(32)}"` } });
    expect([other.status, other.body.equals(got.body)]).toEqual([200, true]);
    // The folder itself is not an address.
    expect((await get(`${nginx.url}/_panelora_images/`)).status).toBe(404);
  });

  it("sends a page's encodings from the pictures folder, one per Accept, with their own tags", async () => {
    const episode = JSON.parse(
      (await get(`${nginx.url}/api.php?call=episode&iconTargetType=5&targetId=101`)).body.toString(),
    ) as { episodes: { page: number; timestamp: string }[] };
    const first = episode.episodes[0]!;
    // As the reader addresses a page: with its current stamp, so a made encoding is kept a year.
    const page = `/api.php?call=images&type=file&timestamp=${first.timestamp}&iconFormat=5&iconTargetType=2&targetId=101&pId=${first.page}&w=720`;
    // The demo's pages get their encodings on first request; until then the original, not kept.
    let named = await get(`${nginx.url}${page}&f=webp`);
    for (let i = 0; i < 300 && !/immutable/.test(String(named.headers["cache-control"])); i++) {
      expect([named.status, named.headers["cache-control"]]).toEqual([200, "no-cache"]);
      await new Promise((r) => setTimeout(r, 100));
      named = await get(`${nginx.url}${page}&f=webp`);
    }
    const meta = await sharp(named.body).metadata();
    expect([meta.format, meta.width]).toEqual(["webp", 720]);
    expect(named.headers["vary"]).toBeUndefined();
    const tag = named.headers.etag as string;
    expect(tag).toMatch(/^"[0-9a-f]{32}\.w720\.[^"]+"$/);
    const again = await get(`${nginx.url}${page}&f=webp`, { headers: { "if-none-match": tag } });
    expect([again.status, again.headers.etag, again.body.length]).toEqual([304, tag, 0]);

    // Chosen from Accept: each client gets the form it takes, whoever asked first.
    const made = (got: Got, type: string) =>
      got.headers["content-type"] === type && /immutable/.test(String(got.headers["cache-control"]));
    const wait = async (accept: string, type: string) => {
      let got = await get(nginx.url + page, { headers: { accept } });
      for (let i = 0; i < 300 && !made(got, type); i++) {
        await new Promise((r) => setTimeout(r, 100));
        got = await get(nginx.url + page, { headers: { accept } });
      }
      return got;
    };
    for (const [accept, type] of [
      ["image/avif,image/webp,*/*", "image/avif"],
      ["image/jpeg", "image/jpeg"],
      ["image/avif,image/webp,*/*", "image/avif"],
    ] as const) {
      const got = await wait(accept, type);
      expect([accept, got.status, got.headers["content-type"], got.headers["vary"]]).toEqual([
        accept,
        200,
        type,
        "Accept",
      ]);
      expect((await sharp(got.body).metadata()).width).toBe(720);
    }

    // An unknown picture is the replica's own answer, also when asked again.
    for (let i = 0; i < 2; i++) {
      const unknown = await get(
        `${nginx.url}/api.php?call=images&type=file&iconFormat=2&iconTargetType=0&targetId=999&iconResolution=1`,
      );
      expect([unknown.status, unknown.body.toString()]).toEqual([404, "Error: Unknown image"]);
    }
  });

  it("sends a page the app asks for from its link, once a replica named its file, and asks for any other form", async () => {
    const stamp = (await episodeOf(nginx.url, 101))[0]!;
    const original = appPage(101, 1, stamp);
    const sized = appPage(101, 1, stamp, 1440, "avif");
    // The first request of each is a replica's (the link is made after); then nginx's own.
    const direct = await untilNginxSends(original);
    const replicaFile = await get(replica.url + original);
    const file = readFileSync(
      join(root, "data", "images", String(replicaFile.headers["x-accel-redirect"]).slice(18)),
    );
    expect(direct.body.equals(file)).toBe(true);
    expect(direct.headers["content-type"]).toBe("image/jpeg");
    expect(direct.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(direct.headers["access-control-allow-origin"]).toBe("*");
    expect(direct.headers.vary).toBeUndefined();

    const avif = await untilNginxSends(sized);
    expect((await sharp(avif.body).metadata()).format).toBe("heif");
    expect([avif.headers["content-type"], avif.headers.vary]).toEqual(["image/avif", undefined]);
    expect(avif.headers.etag).not.toBe(direct.headers.etag);
    // Conditional requests: its own tag only, never another picture's.
    const tag = avif.headers.etag as string;
    for (const [ifNoneMatch, status] of [
      [tag, 304],
      [`W/${tag}`, 304],
      [direct.headers.etag as string, 200],
      [replicaFile.headers.etag as string, 200],
    ] as const) {
      const again = await get(nginx.url + sized, { headers: { "if-none-match": ifNoneMatch } });
      expect([ifNoneMatch, again.status]).toEqual([ifNoneMatch, status]);
    }

    // Every other form of address is a replica's to answer, as it would without nginx; nothing
    // taken from it reaches a path.
    writeFileSync(join(root, "data", "images", "pages", "secret.jpg"), "not a picture");
    const base = `/api.php?call=images&type=file&timestamp=${stamp}&iconTargetType=2&iconFormat=5&iconResolution=1`;
    for (const path of [
      `${original}&extra=1`,
      `${base}&pId=1&targetId=101`,
      `${base}&targetId=101&pId=01`,
      `${base}&targetId=101%2F..&pId=1`,
      `${base}&targetId=..%2F..&pId=secret`,
      `${base}&targetId=101/..&pId=1`,
      `/api.php?call=images&type=file&w=1000&f=avif&timestamp=${stamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=1`,
      `/api.php?call=images&type=file&w=1440&f=png&timestamp=${stamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=1`,
      `/api.php?call=images&type=file&timestamp=..%2F..%2Fsecret&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=1`,
    ]) {
      const [viaNginx, fromReplica] = await Promise.all([get(nginx.url + path), get(replica.url + path)]);
      expect([path, viaNginx.status, nginxOwn(viaNginx)]).toEqual([path, fromReplica.status, false]);
      if (fromReplica.status !== 200) expect(viaNginx.body.toString()).toBe(fromReplica.body.toString());
      else expect(viaNginx.headers.etag).toBe(fromReplica.headers.etag);
    }
  });

  it("stops sending a page from its link when it changes, and an episode once withdrawn or scheduled", async () => {
    const dir = join(root, "in-links");
    const draw = (path: string, shade: number) =>
      sharp({ create: { width: 90, height: 195, channels: 3, background: { r: shade, g: 60, b: 90 } } })
        .jpeg()
        .toFile(path);
    const episodeFolder = async (name: string, meta?: object) => {
      mkdirSync(join(dir, name), { recursive: true });
      for (const p of [1, 2]) await draw(join(dir, name, `${p}.jpg`), p * 20 + name.length);
      if (meta) writeFileSync(join(dir, name, "episode.json"), JSON.stringify(meta));
      else rmSync(join(dir, name, "episode.json"), { force: true });
    };
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({
        title: "Tide Tables",
        colors: ["#101010", "#202020", "#eb3112", "#ffffff", "#c1c1c1"],
        genres: ["Action"],
        publisher: { id: 1, name: "Panelora Studios" },
      }),
    );
    await episodeFolder("01-one");
    await episodeFolder("02-two");
    /** As `npm run import` does, beside the running replica. */
    const reimport = async () => {
      const store = new Store(join(root, "data", "catalogue.db"));
      try {
        await importSeries(store, join(root, "data", "images"), dir);
        const series = (await store.allSeries()).find((x) => x.title === "Tide Tables")!;
        return (await store.episodes(series.id)).map((e) => e.id);
      } finally {
        store.close();
      }
    };
    const [one, two] = (await reimport()) as [number, number];
    /** The stamps once the replica has caught up with the import. */
    const stampsOf = async (id: number) => {
      for (let i = 0; ; i++) {
        const stamps = await episodeOf(replica.url, id);
        if (stamps.length || i > 100) return stamps;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    const before = { one: await stampsOf(one), two: await stampsOf(two) };
    for (const [id, stamps] of [
      [one, before.one],
      [two, before.two],
    ] as const)
      for (const p of [1, 2]) await untilNginxSends(appPage(id, p, stamps[p - 1]!));
    // Another form of the same address: the replica's lookup, which nginx keeps.
    const otherForm = `${appPage(two, 1, before.two[0]!)}&from=elsewhere`;
    for (let i = 0; i < 2; i++) {
      const kept = await get(nginx.url + otherForm);
      expect([kept.status, kept.headers["cache-control"]]).toEqual([
        200,
        "public, max-age=31536000, immutable",
      ]);
    }

    // Episode one's first page redrawn, episode two withdrawn.
    await draw(join(dir, "01-one", "1.jpg"), 250);
    await episodeFolder("02-two", { hidden: true });
    await reimport();
    // Today's page under its old address, as the replica sends it, within about a second.
    const changed = await until(
      appPage(one, 1, before.one[0]!),
      (g) => g.headers["cache-control"] === "no-cache",
    );
    expect([changed.status, changed.headers["cache-control"], nginxOwn(changed)]).toEqual([
      200,
      "no-cache",
      false,
    ]);
    const withdrawn = await until(appPage(two, 1, before.two[0]!), (g) => g.status === 404);
    expect(withdrawn.body.toString()).toBe("Error: Unknown image");
    // Kept for a second only, though its Cache-Control says a year.
    const startedAt = Date.now();
    expect((await until(otherForm, (g) => g.status === 404)).status).toBe(404);
    expect(Date.now() - startedAt).toBeLessThan(5_000);
    // The unchanged page still is nginx's; the new stamp becomes so.
    expect(nginxOwn(await get(nginx.url + appPage(one, 2, before.one[1]!)))).toBe(true);
    const after = await stampsOf(one);
    expect(after[0]).not.toBe(before.one[0]);
    await untilNginxSends(appPage(one, 1, after[0]!));

    // Scheduled for tomorrow: not before its release, however often asked.
    await episodeFolder("02-two", { release: new Date(Date.now() + 86_400_000).toISOString() });
    await reimport();
    await until(appPage(two, 2, before.two[1]!), (g) => g.status === 404);
    for (let i = 0; i < 5; i++) {
      const early = await get(nginx.url + appPage(two, 2, before.two[1]!));
      expect([early.status, nginxOwn(early)]).toEqual([404, false]);
      await new Promise((r) => setTimeout(r, 300));
    }
  });

  it("takes sign-ups on the app's origin and counts each client by its own address, whatever it claims", async () => {
    const signUp = (from: string, email: string, forwarded?: string) =>
      get(nginx.url + "/api/user/pre-register", {
        method: "POST",
        from,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(forwarded ? { "x-forwarded-for": forwarded } : {}),
        },
        body: `email=${encodeURIComponent(email)}`,
      }).then((r) => r.status);
    expect(await signUp("127.0.0.2", "one@example.com")).toBe(201);
    expect(await signUp("127.0.0.2", "two@example.com", "10.9.8.7")).toBe(429);
    expect(await signUp("127.0.0.3", "three@example.com")).toBe(201);
  });
  it("names no version, refuses other Hosts, and limits push writes per client", async () => {
    const page = await get(nginx.url + "/version.php");
    expect(page.headers.server).toBe("nginx");
    // A Host that is not the deployment's gets no answer at all.
    await expect(get(nginx.url + "/version.php", { headers: { host: "evil.example" } })).rejects.toThrow();
    const statuses: number[] = [];
    for (let i = 0; i < 16; i++) {
      const res = await get(nginx.url + "/push/subscriptions", {
        method: "DELETE",
        from: "127.0.0.4",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ endpoint: `https://fcm.googleapis.com/fcm/send/${i}` }),
      });
      statuses.push(res.status);
    }
    // Ten at once beyond the first, then one every two seconds: the rest never reach a replica.
    expect(statuses.slice(0, 11).some((s) => s === 429)).toBe(false);
    expect(statuses.slice(11)).toEqual([429, 429, 429, 429, 429]);
  });

  it("passes the studio to the content-management listeners, and uploads through as they stream", async () => {
    const session = await get(nginx.url + "/studio/api/session");
    expect([session.status, JSON.parse(session.body.toString("utf8"))]).toEqual([
      401,
      { error: "Please sign in." },
    ]);
    // A body over nginx's default of 1 MB reaches the service, which answers for its own caps.
    const upload = await get(nginx.url + "/studio/api/series", {
      method: "POST",
      headers: { "content-type": "multipart/form-data; boundary=x", origin: nginx.url },
      body: Buffer.alloc(2 * 1024 * 1024).toString(),
    });
    expect(upload.status).toBe(401);
  });
});

describe.skipIf(nginxMissing)("deploy/panelora.conf's caches", () => {
  let root: string;
  let replica: Replica;
  let nginx: Nginx;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "panelora-deploy-cache-"));
    const app = join(root, "app");
    const data = join(root, "data");
    writeMinimalBuild(app);
    replica = await startReplica({
      APP_DIR: app,
      DATA_DIR: data,
      IMAGES_MEMORY_MB: "0",
      TRUST_PROXY: "127.0.0.1",
    });
    spawnSync("chmod", ["a+rx", root, data]);
    const prefix = join(root, "nginx");
    mkdirSync(prefix);
    const port = (u: string) => new URL(u).host;
    nginx = await startDeployNginx(prefix, 1, {
      appDir: app,
      imagesDir: join(data, "images"),
      app: [port(replica.url)],
      cms: [port(replica.cmsUrl)],
    });
  }, 120_000);

  afterAll(async () => {
    await nginx?.stop();
    await replica?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers with an import's change about a second later, though it keeps the answer's file open", async () => {
    const latest = "/api.php?call=layout&type=latest";
    const titles = async () => {
      const got = await get(nginx.url + latest, { headers: { "accept-encoding": "identity" } });
      return (JSON.parse(got.body.toString()) as { data: { title: string }[] }).data.map((t) => t.title);
    };
    for (let i = 0; i < 3; i++) expect(await titles()).not.toContain("Late Edition");
    const dir = join(root, "in");
    mkdirSync(join(dir, "01-one"), { recursive: true });
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({
        title: "Late Edition",
        colors: ["#101010", "#202020", "#eb3112", "#ffffff", "#c1c1c1"],
        genres: ["Action"],
        publisher: { id: 1, name: "Panelora Studios" },
      }),
    );
    await sharp({ create: { width: 90, height: 195, channels: 3, background: "#345" } })
      .jpeg()
      .toFile(join(dir, "01-one", "1.jpg"));
    const store = new Store(join(root, "data", "catalogue.db"));
    try {
      await importSeries(store, join(root, "data", "images"), dir);
    } finally {
      store.close();
    }
    const imported = Date.now();
    let seen: string[] = [];
    while (!seen.includes("Late Edition") && Date.now() - imported < 15_000) {
      await new Promise((r) => setTimeout(r, 100));
      seen = await titles();
    }
    // The replica's own second to notice, nginx's second, and a round trip (a file kept open past
    // its replacement would be sent for the open-file cache's 20 s and more).
    expect(seen).toContain("Late Edition");
    expect(Date.now() - imported).toBeLessThan(8_000);
  });

  it("keeps each host's answers apart: a feed's links name the host that asked", async () => {
    const feed = "/api.php?call=feed&pId=1";
    const port = new URL(nginx.url).port;
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `localhost:${port}`])
      // Twice each: the second is kept, and must still be this host's.
      for (let i = 0; i < 2; i++) {
        const got = await get(nginx.url + feed, { headers: { host, "accept-encoding": "identity" } });
        const links = (JSON.parse(got.body.toString()) as { feed: { type: number; url: string }[] }).feed
          .filter((f) => f.type === 1)
          .map((f) => f.url);
        expect(links.length).toBeGreaterThan(0);
        expect([host, links.every((l) => l.startsWith(`http://${host}/link.php?d=`))]).toEqual([host, true]);
      }
  });

  it("keeps answers per encoding and pictures, sends them while the replicas are away, and never keeps a content check", async () => {
    const featured = "/api.php?call=layout&type=featured";
    const picture =
      "/api.php?call=images&type=file&iconFormat=2&iconTargetType=0&targetId=1&iconResolution=1";
    const secret = (
      JSON.parse(readFileSync(join(root, "data", "secret.json"), "utf8")) as { secret_key: string }
    ).secret_key;
    const token = createHash("md5")
      .update(secret + "abcde")
      .digest("hex");
    const check = `/api.php?call=content2&pId=abcde&targetId=101&token=${token}`;
    // What clients send (none: no header at all), and the form each must get.
    const forms = [
      ["br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
      ["gzip, deflate, br, zstd", "br"],
      ["br;q=0, gzip", "gzip"],
      ["none", undefined],
    ] as const;
    const headers = (accept: string): Record<string, string> =>
      accept === "none" ? {} : { "accept-encoding": accept };
    const seen = new Map<string, Got>();
    for (const [accept, encoding] of forms) {
      // An address is kept from its second request on: one asked for once never fills the cache.
      await get(nginx.url + featured, { headers: headers(accept) });
      const got = await get(nginx.url + featured, { headers: headers(accept) });
      expect([accept, got.status, got.headers["content-encoding"]]).toEqual([accept, 200, encoding]);
      seen.set(accept, got);
    }
    const pictureBytes = (await get(nginx.url + picture)).body;
    expect((await get(nginx.url + check)).status).toBe(200);
    const once = `${featured}&once=1`;
    expect((await get(nginx.url + once)).status).toBe(200);

    await replica.stop();
    // Each form is still the one its client accepts, though the replica can no longer be asked.
    for (const [accept] of [...forms].reverse()) {
      const got = await get(nginx.url + featured, { headers: headers(accept) });
      expect([accept, got.status, got.headers["content-encoding"]]).toEqual([
        accept,
        200,
        seen.get(accept)!.headers["content-encoding"],
      ]);
      expect(got.body.equals(seen.get(accept)!.body)).toBe(true);
    }
    const kept = await get(nginx.url + picture);
    expect([kept.status, kept.body.equals(pictureBytes)]).toEqual([200, true]);
    const tagged = await get(nginx.url + picture, {
      headers: { "if-none-match": kept.headers.etag as string },
    });
    expect(tagged.status).toBe(304);
    expect((await get(nginx.url + check)).status).toBe(502);
    expect((await get(nginx.url + once)).status).toBe(502);
  });
});
