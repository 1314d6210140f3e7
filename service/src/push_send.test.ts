import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OriginPolicy } from "./http.ts";
import { sendToSubscriptions, type SendReport } from "./notify.ts";
import { pushRoutes } from "./push.ts";
import { checkEndpoint, isPrivateAddress, readPushEndpointRules } from "./push_endpoints.ts";
import { SqlitePushStore } from "./push_store.ts";
import { browserKeys, decryptPush, standInCertificate, standInPushService } from "./push_testing.ts";
import { loadVapid, type Vapid } from "./vapid.ts";

const repoRoot = resolve(import.meta.dirname, "../..");
const tag = { key: "episode_notification", value: "subscribed" };
const message = { tag, title: "Night Signal: episode 5", body: "It said her name again." };

let dataDir: string;
let vapid: Vapid;
let certificate: ReturnType<typeof standInCertificate>;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-push-send-"));
  vapid = loadVapid(dataDir, {});
  certificate = standInCertificate();
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  certificate.remove();
});

/** Forms an attacker uses to aim the service at itself or its network, and what refuses each. */
const HOSTILE: [string, RegExp][] = [
  ["https://127.0.0.1:9/wake", /port 443/],
  ["https://[::1]/x", /not an IP address/],
  ["https://localhost/x", /known push service/],
  ["https://0.0.0.0/x", /not an IP address/],
  ["https://2130706433/x", /not an IP address/],
  ["https://0x7f.1/x", /not an IP address/],
  ["https://[::ffff:127.0.0.1]/x", /not an IP address/],
  ["https://169.254.169.254/latest/meta-data/", /not an IP address/],
  ["https://10.0.0.1/x", /not an IP address/],
  ["https://fcm.googleapis.com:8443/fcm/send/x", /port 443/],
  ["http://fcm.googleapis.com/fcm/send/x", /https/],
  ["https://user:secret@fcm.googleapis.com/fcm/send/x", /user name or password/],
  ["https://fcm.googleapis.com.evil.example/fcm/send/x", /known push service/],
  ["https://push.apple.com/x", /known push service/],
];

describe("push endpoints", () => {
  const rules = readPushEndpointRules({});

  it("takes the browsers' push services", () => {
    for (const endpoint of [
      "https://fcm.googleapis.com/fcm/send/abc:def",
      "https://updates.push.services.mozilla.com/wpush/v2/gAAAA",
      "https://web.push.apple.com/QGuQ",
      "https://wns2-par02p.notify.windows.com/w/?token=AwYAAA",
    ])
      expect(checkEndpoint(endpoint, rules)).toBe(endpoint);
  });

  it("refuses each hostile form at subscription with 400, naming the rule and not the address", async () => {
    const store = new SqlitePushStore(new Database(":memory:"));
    const app = Fastify();
    const lines: string[] = [];
    await app.register(pushRoutes, {
      store,
      vapid,
      origins: new OriginPolicy([]),
      log: (l) => lines.push(l),
      rules,
      perMinute: 0,
    });
    const keys = browserKeys().keys;
    for (const [endpoint, rule] of HOSTILE) {
      const answer = await app.inject({
        method: "POST",
        url: "/push/subscriptions",
        payload: { subscription: { endpoint, keys }, tags: {} },
      });
      expect([endpoint, answer.statusCode]).toEqual([endpoint, 400]);
      expect(answer.body).toMatch(/^Error: /);
      expect(answer.body).toMatch(rule);
      expect(answer.body).not.toContain(new URL(endpoint).hostname);
      expect(await store.get(endpoint)).toBeUndefined();
    }
    expect(lines.join("\n")).not.toMatch(/127\.0\.0\.1|169\.254|localhost/);
    await app.close();
  });

  it("lifts only the address rules for a stand-in push service, never the host list", () => {
    const standIn = readPushEndpointRules({
      PUSH_SERVICE_HOSTS: "127.0.0.1",
      PUSH_ALLOW_PRIVATE_ADDRESSES: "1",
    });
    expect(checkEndpoint("https://127.0.0.1:4443/send", standIn)).toBe("https://127.0.0.1:4443/send");
    for (const endpoint of ["https://localhost:4443/send", "https://[::1]:4443/x", "https://10.0.0.1/x"])
      expect(() => checkEndpoint(endpoint, standIn)).toThrow(/known push service/);
    expect(() => checkEndpoint("http://127.0.0.1:4443/x", standIn)).toThrow(/https/);
    expect(() => readPushEndpointRules({ PUSH_ALLOW_PRIVATE_ADDRESSES: "yes" })).toThrow(/1 or 0/);
    expect(() => readPushEndpointRules({ PUSH_SERVICE_HOSTS: "a b" })).toThrow(/host names/);
  });

  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.100.100.200", true],
    ["0.0.0.0", true],
    ["142.250.74.106", false],
    ["::1", true],
    ["::", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:8efa:4a6a", false],
    ["64:ff9b::10.0.0.1", true],
    ["fd00:ec2::254", true],
    ["fe80::1%eth0", true],
    ["2002:7f00:1::", true],
    ["2a00:1450:4007:80c::200a", false],
  ])("counts %s as private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe("sending", () => {
  /** A plain listener that counts connections: nothing may reach it from a refused endpoint. */
  let trap: Server;
  let trapPort: number;
  let connections = 0;
  beforeAll(async () => {
    trap = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((done) => trap.listen(0, "127.0.0.1", done));
    trapPort = (trap.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => trap.close(() => done())));

  it("refuses each hostile endpoint at send time too, connecting to none of them", async () => {
    const store = new SqlitePushStore(new Database(":memory:"));
    const endpoints = HOSTILE.map(([endpoint]) => endpoint.replace(":9/", `:${trapPort}/`));
    // Kept before the rules existed, or written into the database by other means.
    for (const endpoint of endpoints)
      await store.save({ endpoint, keys: browserKeys().keys, tags: { ...{ [tag.key]: tag.value } } });
    const lines: string[] = [];
    const report = await sendToSubscriptions(store, message, { vapid, log: (l) => lines.push(l) });
    expect(report).toEqual({ sent: 0, failed: HOSTILE.length, removed: 0 });
    expect(connections).toBe(0);
    expect(lines.join("\n")).not.toContain("/latest/meta-data");

    // A listed name that resolves to loopback is refused once resolved, unless private addresses are allowed.
    await store.save({
      endpoint: `https://localhost/send`,
      keys: browserKeys().keys,
      tags: { other: "1" },
    });
    const named = await sendToSubscriptions(
      store,
      { ...message, tag: { key: "other", value: "1" } },
      { vapid, rules: readPushEndpointRules({ PUSH_SERVICE_HOSTS: "localhost" }), log: (l) => lines.push(l) },
    );
    expect(named.failed).toBe(1);
    expect(lines.at(-1)).toMatch(/resolves to a loopback, private/);
    expect(connections).toBe(0);
  });

  it("posts to the address it checked, not to a second look-up of the name", async () => {
    const received: string[] = [];
    const push = await standInPushService(certificate, (req, res) => {
      received.push(String(req.headers.host));
      res.writeHead(201).end();
    });
    const store = new SqlitePushStore(new Database(":memory:"));
    await store.save({
      endpoint: `https://push.test:${push.port}/send/1`,
      keys: browserKeys().keys,
      tags: { [tag.key]: tag.value },
    });
    let lookups = 0;
    const report = await sendToSubscriptions(store, message, {
      vapid,
      rules: { hosts: ["push.test"], allowPrivateAddresses: true },
      ca: certificate.cert,
      // push.test exists only here: the request can only reach the stand-in through this answer.
      resolve: async () => {
        lookups++;
        return [{ address: "127.0.0.1", family: 4 }];
      },
    });
    expect(report).toEqual({ sent: 1, failed: 0, removed: 0 });
    expect([lookups, received]).toEqual([1, [`push.test:${push.port}`]]);
    await push.close();
  });

  it("reaches 20 good endpoints within the deadline while 8 trickle and 1 answers without end", async () => {
    const deadlineMs = 4000;
    const started = Date.now();
    const arrivals: number[] = [];
    const good = browserKeys();
    const good2 = await standInPushService(certificate, (req, res, body) => {
      if (req.url?.startsWith("/huge")) {
        // An answer that never ends: only its status may count.
        res.writeHead(201, { "content-type": "text/plain" });
        const chunk = Buffer.alloc(1 << 20, 120);
        const more = () => {
          while (!res.destroyed && res.write(chunk)) hugeBytes += chunk.length;
        };
        res.on("drain", more);
        more();
        return;
      }
      expect(JSON.parse(decryptPush(body, good))).toMatchObject({ title: message.title });
      arrivals.push(Date.now() - started);
      res.writeHead(201).end();
    });
    let hugeBytes = 0;
    const timers: NodeJS.Timeout[] = [];
    // Another push service whose every answer comes one byte at a time.
    const slow = await standInPushService(
      certificate,
      (_req, res) => {
        const line = "HTTP/1.1 201 Created\r\n\r\n";
        let i = 0;
        const timer = setInterval(() => {
          if (i < line.length && !res.socket?.destroyed) res.socket?.write(line[i++]);
        }, 400);
        timers.push(timer);
      },
      "127.0.0.2",
    );
    const store = new SqlitePushStore(new Database(":memory:"));
    const tags = { [tag.key]: tag.value };
    for (let i = 0; i < 8; i++)
      await store.save({ endpoint: `${slow.base}/trickle/${i}`, keys: browserKeys().keys, tags });
    await store.save({ endpoint: `${good2.base}/huge/1`, keys: browserKeys().keys, tags });
    for (let i = 0; i < 20; i++)
      await store.save({ endpoint: `${good2.base}/send/${i}`, keys: good.keys, tags });

    const lines: string[] = [];
    const report: SendReport = await sendToSubscriptions(store, message, {
      vapid,
      rules: { hosts: ["127.0.0.1", "127.0.0.2"], allowPrivateAddresses: true },
      ca: certificate.cert,
      deadlineMs,
      perHost: 4,
      concurrency: 8,
      log: (l) => lines.push(l),
    });
    const took = Date.now() - started;
    timers.forEach(clearInterval);
    expect(report).toEqual({ sent: 21, failed: 8, removed: 0 });
    expect(arrivals).toHaveLength(20);
    expect(Math.max(...arrivals)).toBeLessThan(deadlineMs);
    // Each trickling request was cut at its deadline, four at a time: two deadlines in all, not eight.
    expect(took).toBeGreaterThanOrEqual(2 * deadlineMs);
    expect(took).toBeLessThan(3 * deadlineMs);
    expect(lines.filter((l) => l.includes("no answer within 4 s"))).toHaveLength(8);
    // The endless answer was cut off after a few kilobytes (plus what the sockets buffer on the way).
    expect(hugeBytes).toBeLessThan(16 << 20);
    await Promise.all([good2.close(), slow.close()]);
  });
});

describe("npm run notify", () => {
  const notify = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", "service/src/notify_cli.ts", ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, ...env },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => ({
        code: e.code,
        stdout: e.stdout,
        stderr: e.stderr,
      }),
    );

  it("prints its usage for --help, and the report with status 2 when nothing can be sent", async () => {
    const help = await notify(["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^usage: npm run notify -- --tag KEY=VALUE --title TEXT/);
    expect(help.stdout).toContain("Exit status 0");

    const noCatalogue = await notify(["--tag", "a=b", "--title", "Hello"], {
      DATA_DIR: join(dataDir, "none"),
    });
    expect([noCatalogue.code, noCatalogue.stdout.trim()]).toEqual([2, "sent 0, failed 0, removed 0"]);
    expect(noCatalogue.stderr).toContain("No catalogue");

    const badSetting = await notify(["--tag", "a=b", "--title", "Hello"], {
      DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
      PUSH_SEND_DEADLINE: "soon",
    });
    expect([badSetting.code, badSetting.stdout.trim()]).toEqual([2, "sent 0, failed 0, removed 0"]);
    expect(badSetting.stderr).toContain("PUSH_SEND_DEADLINE must be a number of seconds");
  });
});
