import { execFile } from "node:child_process";
import { createPublicKey, verify } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OriginPolicy } from "./http.ts";
import { pushRoutes } from "./push.ts";
import { PgPushStore } from "./pg/push.ts";
import { openPool } from "./pg/pool.ts";
import { ensureSchema } from "./pg/schema.ts";
import { postgresForTests } from "./pg_testing.ts";
import { SqlitePushStore, type PushStore } from "./push_store.ts";
import { browserKeys, decryptPush, standInCertificate } from "./push_testing.ts";
import { Store } from "./store.ts";
import { loadVapid, type Vapid } from "./vapid.ts";

const repoRoot = resolve(import.meta.dirname, "../..");
const cluster = await postgresForTests();
const APP_ORIGIN = "http://127.0.0.1:8080";

/** Checks the VAPID header: a JWT signed with the service's key, for the endpoint's origin. */
function checkVapid(headers: IncomingHttpHeaders, vapid: Vapid, audience: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(match?.[2]).toBe(vapid.publicKey);
  const [head, claims, signature] = match![1].split(".");
  const point = Buffer.from(vapid.publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({
    aud: audience,
    sub: vapid.subject,
  });
}

describe("subscriptions", () => {
  let app: FastifyInstance;
  let store: PushStore;
  let dataDir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-push-"));
    store = new SqlitePushStore(new Database(":memory:"));
    app = Fastify();
    await app.register(pushRoutes, {
      store,
      vapid: loadVapid(dataDir, {}),
      origins: new OriginPolicy([APP_ORIGIN]),
      log: (l) => lines.push(l),
      rules: { hosts: ["push.example"], allowPrivateAddresses: false },
      perMinute: 0,
    });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (payload: unknown, origin = APP_ORIGIN, method: "POST" | "DELETE" = "POST") =>
    app.inject({ method, url: "/push/subscriptions", headers: { origin }, payload: payload as object });

  it("answers the public key and stores, replaces and removes a subscription with its tags", async () => {
    const key = await app.inject("/push/key");
    expect(key.json()).toEqual({ publicKey: loadVapid(dataDir, {}).publicKey });

    const endpoint = "https://push.example/send/abc";
    const first = browserKeys();
    const saved = await post({ subscription: { endpoint, keys: first.keys }, tags: {} });
    expect(saved.statusCode).toBe(201);
    expect(saved.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
    expect(await store.withTag("episode_notification", "subscribed")).toEqual([]);

    // The same endpoint again (the browser renewed its keys) is replaced, and the tag lands on it.
    const renewed = browserKeys();
    await post({
      subscription: { endpoint, keys: renewed.keys, expirationTime: null },
      tags: { episode_notification: "subscribed" },
    });
    expect(await store.withTag("episode_notification", "subscribed")).toEqual([
      { endpoint, keys: renewed.keys, tags: { episode_notification: "subscribed" } },
    ]);
    await post({ subscription: { endpoint, keys: renewed.keys }, tags: { lang: "en" } });
    expect((await store.get(endpoint))?.tags).toEqual({ episode_notification: "subscribed", lang: "en" });
    // An empty value takes a tag off (a series left My Series).
    await post({
      subscription: { endpoint, keys: renewed.keys },
      tags: { lang: "", series_4: "subscribed" },
    });
    await post({ subscription: { endpoint, keys: renewed.keys }, tags: { series_4: "" } });
    await post({ subscription: { endpoint, keys: renewed.keys }, tags: { lang: "en" } });
    expect((await store.get(endpoint))?.tags).toEqual({ episode_notification: "subscribed", lang: "en" });
    // The series of a long My Series, twenty a request, beside the other tags; then taken off again.
    const series = (from: number, value: string) =>
      Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`series_${from + k}`, value]));
    for (const from of [100, 120])
      await post({ subscription: { endpoint, keys: renewed.keys }, tags: series(from, "subscribed") });
    expect(Object.keys((await store.get(endpoint))!.tags)).toHaveLength(42);
    for (const from of [100, 120])
      await post({ subscription: { endpoint, keys: renewed.keys }, tags: series(from, "") });
    expect((await store.get(endpoint))?.tags).toEqual({ episode_notification: "subscribed", lang: "en" });

    // A subscription the browser renewed takes the place of the one it names, with its tags.
    const renewedEndpoint = `${endpoint}-renewed`;
    await post({
      subscription: { endpoint: renewedEndpoint, keys: first.keys },
      tags: {},
      previousEndpoint: endpoint,
    });
    expect(await store.get(endpoint)).toBeUndefined();
    expect((await store.get(renewedEndpoint))?.tags).toEqual({
      episode_notification: "subscribed",
      lang: "en",
    });
    await post({
      subscription: { endpoint, keys: renewed.keys },
      tags: {},
      previousEndpoint: renewedEndpoint,
    });

    expect((await post({ endpoint }, APP_ORIGIN, "DELETE")).statusCode).toBe(204);
    expect(await store.get(endpoint)).toBeUndefined();
    const again = await post({ endpoint }, APP_ORIGIN, "DELETE");
    expect([again.statusCode, again.body]).toEqual([404, "Error: no such subscription"]);
  });

  const keys = browserKeys().keys;
  it.each<[string, unknown]>([
    ["no subscription", { tags: {} }],
    ["no endpoint", { subscription: { keys } }],
    ["a plain http endpoint", { subscription: { endpoint: "http://push.example/x", keys } }],
    ["a file endpoint", { subscription: { endpoint: "file:///etc/passwd", keys } }],
    ["not an address", { subscription: { endpoint: "push service", keys } }],
    ["no keys", { subscription: { endpoint: "https://push.example/x" } }],
    [
      "a short p256dh",
      { subscription: { endpoint: "https://push.example/x", keys: { ...keys, p256dh: "AAAA" } } },
    ],
    [
      "a long auth",
      { subscription: { endpoint: "https://push.example/x", keys: { ...keys, auth: keys.p256dh } } },
    ],
    ["tags as a list", { subscription: { endpoint: "https://push.example/x", keys }, tags: ["a"] }],
    ["a number tag", { subscription: { endpoint: "https://push.example/x", keys }, tags: { a: 1 } }],
    [
      "a tag key with quotes",
      { subscription: { endpoint: "https://push.example/x", keys }, tags: { "a'b": "x" } },
    ],
  ])("refuses %s with an Error text and stores nothing", async (_name, payload) => {
    const answer = await post(payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toMatch(/^Error: /);
    expect(await store.get("https://push.example/x")).toBeUndefined();
  });

  it("refuses writes from another site, preflight included", async () => {
    const payload = { subscription: { endpoint: "https://push.example/y", keys }, tags: {} };
    const other = await post(payload, "https://elsewhere.example");
    expect([other.statusCode, other.body]).toEqual([403, "Error: origin not allowed"]);
    expect(await store.get("https://push.example/y")).toBeUndefined();
    const preflight = await app.inject({
      method: "OPTIONS",
      url: "/push/subscriptions",
      headers: { origin: "https://elsewhere.example", "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(403);
    const ours = await app.inject({
      method: "OPTIONS",
      url: "/push/subscriptions",
      headers: { origin: APP_ORIGIN, "access-control-request-method": "DELETE" },
    });
    expect(ours.statusCode).toBe(204);
    expect(ours.headers["access-control-allow-methods"]).toContain("DELETE");
    // A cross-site form sends no Origin; the browser still says where it comes from.
    const form = await app.inject({
      method: "POST",
      url: "/push/subscriptions",
      headers: { "sec-fetch-site": "cross-site" },
      payload,
    });
    expect(form.statusCode).toBe(403);
    expect(await store.get("https://push.example/y")).toBeUndefined();
  });

  it("answers the old OneSignal worker address with a worker that removes itself", async () => {
    const worker = await app.inject("/push/onesignal/OneSignalSDKWorker.js");
    expect([worker.statusCode, worker.headers["content-type"]]).toEqual([
      200,
      "text/javascript; charset=utf-8",
    ]);
    expect(worker.body).toContain("registration.unregister()");
  });
});

describe("VAPID keys", () => {
  it("are generated once into vapid.json (owner only), or taken from the settings", () => {
    const dir = mkdtempSync(join(tmpdir(), "panelora-vapid-"));
    try {
      const first = loadVapid(dir, {});
      expect(statSync(join(dir, "vapid.json")).mode & 0o777).toBe(0o600);
      expect(loadVapid(dir, {})).toEqual(first);
      expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
      const shared = {
        VAPID_PUBLIC_KEY: first.publicKey,
        VAPID_PRIVATE_KEY: first.privateKey,
        VAPID_SUBJECT: "mailto:ops@example.org",
      };
      const other = mkdtempSync(join(tmpdir(), "panelora-vapid-"));
      expect(loadVapid(other, shared)).toEqual({ ...first, subject: "mailto:ops@example.org" });
      rmSync(other, { recursive: true, force: true });
      expect(() => loadVapid(dir, { VAPID_PUBLIC_KEY: first.publicKey })).toThrow("set together");
      expect(() => loadVapid(dir, { ...shared, VAPID_PRIVATE_KEY: "short" })).toThrow("private key");
      expect(() => loadVapid(dir, { VAPID_SUBJECT: "ops@example.org" })).toThrow("mailto:");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("npm run notify", () => {
  let dataDir: string;
  let certificate: ReturnType<typeof standInCertificate>;
  let server: ReturnType<typeof createServer>;
  let base: string;
  const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-notify-"));
    certificate = standInCertificate();
    server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = req.url?.startsWith("/gone") ? 410 : req.url?.startsWith("/busy") ? 503 : 201;
        res.end();
      });
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(dataDir, { recursive: true, force: true });
    certificate.remove();
  });

  const notify = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", "service/src/notify_cli.ts", ...args], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        NODE_EXTRA_CA_CERTS: certificate.file,
        // The stand-in push service on loopback.
        PUSH_SERVICE_HOSTS: "127.0.0.1",
        PUSH_ALLOW_PRIVATE_ADDRESSES: "1",
        ...env,
      },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );

  /** Where the subscriptions are kept: the data directory, or PostgreSQL with DATABASE_URL. */
  const places: {
    name: string;
    open(): Promise<{ subs: PushStore; env: Record<string, string>; close(): Promise<void> }>;
  }[] = [
    {
      name: "in DATA_DIR",
      async open() {
        const catalogue = new Store(join(dataDir, "catalogue.db"));
        return { subs: new SqlitePushStore(catalogue.db), env: {}, close: async () => catalogue.close() };
      },
    },
  ];
  if (cluster)
    places.push({
      name: "in PostgreSQL",
      async open() {
        const url = await cluster.createDatabase();
        const pool = openPool(url);
        await ensureSchema(pool);
        return { subs: new PgPushStore(pool), env: { DATABASE_URL: url }, close: () => pool.end() };
      },
    });

  it.each(places)(
    "delivers the payload, decryptable with the subscription's keys, and removes a gone subscription $name",
    async (place) => {
      received.length = 0;
      const { subs, env, close } = await place.open();
      const alive = browserKeys();
      const gone = browserKeys();
      const tagged = { episode_notification: "subscribed" };
      await subs.save({ endpoint: `${base}/send/alive`, keys: alive.keys, tags: tagged });
      await subs.save({ endpoint: `${base}/gone/old`, keys: gone.keys, tags: tagged });
      await subs.save({ endpoint: `${base}/send/untagged`, keys: browserKeys().keys, tags: {} });
      const vapid = loadVapid(dataDir, {});

      const title = "Night Signal — episode 5";
      const body = 'It said her name again. Ünïcode and "quotes" survive.';
      const result = await notify(
        ["--tag", "episode_notification=subscribed", "--title", title, "--body", body, "--link", "MCwx"],
        env,
      );
      expect(result.stdout.trim()).toBe("sent 1, failed 0, removed 1");
      expect(result.code).toBe(0);
      expect(result.stdout + result.stderr).not.toContain(vapid.privateKey);

      expect(received.map((r) => r.path).sort()).toEqual(["/gone/old", "/send/alive"]);
      const delivered = received.find((r) => r.path === "/send/alive")!;
      expect(delivered.headers["content-encoding"]).toBe("aes128gcm");
      expect(Number(delivered.headers.ttl)).toBeGreaterThan(0);
      checkVapid(delivered.headers, vapid, base);
      expect(JSON.parse(decryptPush(delivered.body, alive))).toEqual({ title, body, link: "MCwx" });

      expect((await subs.withTag("episode_notification", "subscribed")).map((s) => s.endpoint)).toEqual([
        `${base}/send/alive`,
      ]);
      await close();
    },
  );

  it("counts a refusing push service as failed, keeps that subscription, and checks its arguments", async () => {
    const catalogue = new Store(join(dataDir, "catalogue.db"));
    await new SqlitePushStore(catalogue.db).save({
      endpoint: `${base}/busy/1`,
      keys: browserKeys().keys,
      tags: { beta: "yes" },
    });
    catalogue.close();
    const busy = await notify(["--tag", "beta=yes", "--title", "Hello"]);
    expect(busy.stdout.trim()).toBe("sent 0, failed 1, removed 0");
    expect(busy.stderr).toContain("status 503");
    expect(busy.code).toBe(1);

    const bad = await notify(["--tag", "beta=yes", "--title", "Hello", "--link", "not a code"]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain("--link must be a link code");
    const untagged = await notify(["--title", "Hello"]);
    expect([untagged.code, untagged.stderr]).toEqual([
      2,
      expect.stringContaining("--tag key=value is required"),
    ]);
  });
});
