/*
 * Runs the service in-process with low limits set and checks which requests it refuses, with what
 * status, and that refused work leaves nothing stored. Requests go in through inject, where
 * remoteAddress plays the client, so one case can act as many clients without a network. A case
 * gets its service on a fresh temporary directory and enters both in one shared list, which the
 * hook after each case empties. The checks then read the answers, the stores behind the service
 * and the sizes or modes of its files.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserKeys } from "./push_testing.ts";
import type { Store } from "./store.ts";
import { injectService, type InjectedService } from "./testing.ts";

/**
 * What the running case has started. A case that calls injectService itself must add its entry
 * here too, or its service stays open and its directory stays on disk.
 */
const open: { svc: InjectedService; dir: string }[] = [];
/** Each case starts a service on a fresh data directory: slow on a busy machine. */
const STARTS = 120_000;

async function service(settings: Record<string, string>): Promise<InjectedService> {
  const dir = mkdtempSync(join(tmpdir(), "panelora-quota-"));
  const svc = await injectService({ dataDir: dir, settings, log: () => undefined });
  open.push({ svc, dir });
  return svc;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next case starts
  // with none and nothing is closed twice. The service closes before its directory goes, since its
  // databases live there.
  for (const { svc, dir } of open.splice(0)) {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Returns only the request options, so that a case can spread them and add its own remoteAddress.
 * Headers given by the caller come last and replace the defaults of the same name.
 */
const event = (props: Record<string, unknown>, headers: Record<string, string> = {}) => ({
  method: "POST" as const,
  url: "/collect/appsflyer",
  headers: { host: "127.0.0.1:8080", "content-type": "application/json", ...headers },
  payload: JSON.stringify({ name: "OpenedSeries", properties: props }),
});

/**
 * Sign-ups go to cmsApp, not to the app that takes the events. Without an ip all calls count as
 * one client, which matters as soon as a case sends more than the sign-up limit.
 */
const signUp = (svc: InjectedService, email: string, headers: Record<string, string> = {}, ip = "10.0.0.1") =>
  svc.cmsApp.inject({
    method: "POST",
    url: "/api/user/pre-register",
    headers: { host: "127.0.0.1:8000", "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: new URLSearchParams({ email }).toString(),
    remoteAddress: ip,
  });

describe("rate limits", { timeout: STARTS }, () => {
  it("refuses a collector flood from one client with 429 and keeps serving the others", async () => {
    const svc = await service({ COLLECT_RATE_LIMIT: "40" });
    const statuses: number[] = [];
    for (let i = 0; i < 120; i++) {
      statuses.push((await svc.app.inject({ ...event({ i }), remoteAddress: "10.0.0.7" })).statusCode);
    }
    // 120 requests against a limit of 40: 40 are taken and 120 - 40 = 80 refused.
    expect(statuses.filter((s) => s === 204)).toHaveLength(40);
    expect(statuses.filter((s) => s === 429)).toHaveLength(80);
    const refused = await svc.app.inject({ ...event({}), remoteAddress: "10.0.0.7" });
    expect(refused.body).toBe("Error: Too many requests");
    expect(refused.headers["retry-after"]).toBeDefined();
    expect((await svc.app.inject({ ...event({}), remoteAddress: "10.0.0.8" })).statusCode).toBe(204);
    // The 40 taken from the first client and one from the second; the 81 refused requests stored
    // nothing.
    expect(await svc.deps.events.count()).toBe(41);
    // The content endpoints are not limited.
    expect((await svc.app.inject({ url: "/version.php", remoteAddress: "10.0.0.7" })).statusCode).toBe(200);
  });

  it("counts each client behind a trusted proxy on its own, and believes no one else's header", async () => {
    const statuses = async (svc: InjectedService) => {
      const out: number[] = [];
      for (const client of ["203.0.113.1", "203.0.113.1", "203.0.113.1", "203.0.113.2"]) {
        const res = await svc.app.inject({
          ...event({}, { "x-forwarded-for": client }),
          remoteAddress: "127.0.0.1",
        });
        out.push(res.statusCode);
      }
      return out;
    };
    expect(await statuses(await service({ COLLECT_RATE_LIMIT: "2", TRUST_PROXY: "127.0.0.1" }))).toEqual([
      204, 204, 429, 204,
    ]);
    expect(await statuses(await service({ COLLECT_RATE_LIMIT: "2" }))).toEqual([204, 204, 429, 429]);
  });

  it("limits sign-ups per client", async () => {
    const svc = await service({ SIGNUP_RATE_LIMIT: "3" });
    const statuses = [];
    // Each sign-up has its own email, so a refusal can only come from the client's count and not
    // from a repeated address.
    for (let i = 0; i < 6; i++) statuses.push((await signUp(svc, `r${i}@example.org`)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);
    expect((await signUp(svc, "r9@example.org")).body).toBe("Error: Too many requests");
    expect((await signUp(svc, "other@example.org", {}, "10.0.0.2")).statusCode).toBe(201);
  });
});

describe("stored events", { timeout: STARTS }, () => {
  it("caps one event's properties with 413 and stores nothing of a refused batch", async () => {
    const svc = await service({ EVENT_MAX_BYTES: "1024" });
    // 900 characters of padding and the JSON around them stay under 1024 bytes; the 1100 of the
    // next request do not.
    expect((await svc.app.inject(event({ pad: "x".repeat(900) }))).statusCode).toBe(204);
    const big = await svc.app.inject(event({ pad: "x".repeat(1100) }));
    expect([big.statusCode, big.body]).toEqual([
      413,
      "Error: event properties too large (at most 1024 bytes)",
    ]);
    // The small event comes first and would fit on its own, so storing events one by one before
    // checking them all would leave it behind.
    const batch = Buffer.from(
      JSON.stringify([
        { event: "Small", properties: {} },
        { event: "Big", properties: { pad: "y".repeat(2000) } },
      ]),
    ).toString("base64");
    const mp = await svc.app.inject({
      method: "POST",
      url: "/collect/mixpanel/track/",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "data=" + encodeURIComponent(batch),
    });
    expect(mp.statusCode).toBe(413);
    // Only the event with 900 characters of padding is there; neither the single large one nor the
    // batch's small one was kept.
    expect(await svc.deps.events.count()).toBe(1);
  });

  it("keeps the stored total under its quota by dropping the oldest events, so the disk figure stays bounded", async () => {
    // A rate limit of 0 turns the limiter off; the loop below needs that, as it sends 1500 events
    // from one client and expects 204 for each.
    const svc = await service({ EVENTS_QUOTA_MB: "1", COLLECT_RATE_LIMIT: "0" });
    const pad = "z".repeat(7000);
    for (let i = 0; i < 1500; i++) {
      expect((await svc.app.inject(event({ i, pad }))).statusCode).toBe(204);
    }
    // About 10 MB were sent.
    expect(await svc.deps.events.storedBytes()).toBeLessThanOrEqual(1024 * 1024);
    const dir = svc.deps.dataDir;
    // Sums the database and its write-ahead log, where SQLite puts changed pages before they reach
    // the main file. A file that does not exist makes statSync throw and counts as nothing.
    const onDisk = ["events.db", "events.db-wal"].reduce((sum, f) => {
      try {
        return sum + statSync(join(dir, f)).size;
      } catch {
        return sum;
      }
    }, 0);
    // The log may grow well past the data it covers, so the sum gets a wider bound than the main
    // file alone, which must stay under 3 MiB.
    expect(onDisk).toBeLessThan(12 * 1024 * 1024);
    expect(statSync(join(dir, "events.db")).size).toBeLessThan(3 * 1024 * 1024);
    // Without a cursor the page starts at the oldest event still stored. At 7000 characters each,
    // at most 149 events fit in 1 MiB, so the oldest left should be near number 1351; the check
    // for more than 1000 leaves room.
    const page = (await svc.app
      .inject({
        url: "/collect/events?limit=1",
        headers: { authorization: `Bearer ${svc.adminToken}` },
      })
      .then((r) => r.json())) as { events: { properties: { i: number } }[] };
    // The oldest went first; the newest is kept.
    expect(page.events[0]!.properties.i).toBeGreaterThan(1000);
    // A full events store stands in nobody's way.
    expect((await signUp(svc, "still@example.org")).statusCode).toBe(201);
    // An event sent to a full store is still accepted, as older ones make way for it.
    expect((await svc.app.inject(event({ last: true }))).statusCode).toBe(204);
  });

  it("reads events back in pages with a cursor", async () => {
    // The page size of 10 caps the limit of 50 asked for below, so 25 events come as 10, 10 and 5.
    const svc = await service({ EVENTS_PAGE_ROWS: "10" });
    for (let i = 0; i < 25; i++) await svc.app.inject(event({ i }));
    const seen: number[] = [];
    let after = 0;
    const pages: boolean[] = [];
    for (;;) {
      const res = await svc.app.inject({
        url: `/collect/events?after=${after}&limit=50`,
        headers: { authorization: `Bearer ${svc.adminToken}` },
      });
      const page = res.json() as { events: { properties: { i: number } }[]; next: number; more: boolean };
      seen.push(...page.events.map((e) => e.properties.i));
      pages.push(page.more);
      // The cursor comes from the answer and is not computed here; the loop ends on the first page
      // that says there is no more.
      after = page.next;
      if (!page.more) break;
    }
    expect(pages).toEqual([true, true, false]);
    // Comparing the whole sequence catches an event skipped or repeated at a page border as well
    // as a wrong order.
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => i));
    for (const q of ["limit=0", "limit=x", "after=-1"]) {
      const res = await svc.app.inject({
        url: `/collect/events?${q}`,
        headers: { authorization: `Bearer ${svc.adminToken}` },
      });
      expect(res.statusCode, q).toBe(400);
    }
  });
});

describe("foreign pages", { timeout: STARTS }, () => {
  it("refuse writes from foreign origins and cross-site forms, allow the app and configured origins", async () => {
    const svc = await service({ CORS_ORIGINS: "https://reader.example.org" });
    const appOrigin = svc.url;
    // Each row holds a label for failure messages, the headers and the status of a sign-up. The
    // collector loop reuses the rows, reading 201 as its own 204.
    const cases: [string, Record<string, string>, number][] = [
      ["the app itself", { origin: appOrigin }, 201],
      ["a configured origin", { origin: "https://reader.example.org" }, 201],
      ["no browser at all", {}, 201],
      ["a foreign page", { origin: "https://evil.example" }, 403],
      ["a sandboxed page", { origin: "null" }, 403],
      ["a cross-site form without an Origin", { "sec-fetch-site": "cross-site" }, 403],
    ];
    for (const [i, [what, headers, status]] of cases.entries()) {
      const res = await signUp(svc, `case${i}@example.org`, headers);
      expect(res.statusCode, what).toBe(status);
      if (status === 403) expect(res.body).toBe("Error: origin not allowed");
    }
    // One sign-up for each of the three allowed rows; the index in the email keeps them distinct.
    const stored = await svc.deps.signups.count();
    expect(stored).toBe(3);
    for (const [what, headers, status] of cases) {
      const res = await svc.app.inject(event({}, headers));
      expect(res.statusCode, what).toBe(status === 201 ? 204 : 403);
    }
    // This is a GET that would store an event, so the origin rule has to cover it too and not just
    // POST requests.
    const pixel = await svc.app.inject({
      url: "/collect/mixpanel/track/?data=" + encodeURIComponent(JSON.stringify({ event: "X" })),
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect(pixel.statusCode).toBe(403);
    expect(await svc.deps.events.count()).toBe(3);
  });
});

describe("files", { timeout: STARTS }, () => {
  it("keeps the databases and key files readable by the owner alone, events in their own file", async () => {
    const svc = await service({});
    for (const f of ["catalogue.db", "events.db", "secret.json", "admin_token"]) {
      // The mask drops the file type bits, leaving the permissions: 600 is read and write for the
      // owner and nothing for group or others.
      expect((statSync(join(svc.deps.dataDir, f)).mode & 0o777).toString(8), f).toBe("600");
    }
  });
});

describe("push subscriptions", { timeout: STARTS }, () => {
  // By default each call makes a fresh key pair. The long loops pass one pair instead, which is
  // enough because subscriptions are told apart by endpoint.
  const subscribe = (
    svc: InjectedService,
    endpoint: string,
    ip: string,
    tags: Record<string, string> = {},
    keys = browserKeys().keys,
  ) =>
    svc.app.inject({
      method: "POST",
      url: "/push/subscriptions",
      headers: { host: "127.0.0.1:8080", "content-type": "application/json" },
      payload: JSON.stringify({ subscription: { endpoint, keys }, tags }),
      remoteAddress: ip,
    });
  // Counts the rows in the table itself, so the quota is checked against what is stored and not
  // only against the answers.
  const stored = (svc: InjectedService) =>
    (
      (svc.deps.catalogue as Store).db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions").get() as {
        n: number;
      }
    ).n;

  it("refuses a flood from one client with 429, and past the quota refuses new ones with 507", async () => {
    const svc = await service({ PUSH_SERVICE_HOSTS: "push.example", PUSH_SUBSCRIPTIONS_MAX: "50" });
    const keys = browserKeys().keys;
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++)
      statuses.push((await subscribe(svc, `https://push.example/f/${i}`, "10.0.0.9", {}, keys)).statusCode);
    // The default PUSH_RATE_LIMIT of 30 a minute.
    expect(statuses.filter((s) => s === 201)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(70);
    const refused = await subscribe(svc, "https://push.example/f/x", "10.0.0.9");
    expect([refused.statusCode, refused.body]).toEqual([429, "Error: Too many requests"]);
    // Removals draw on the same count as new subscriptions, so the client that used up its limit
    // cannot remove one either.
    const removal = await svc.app.inject({
      method: "DELETE",
      url: "/push/subscriptions",
      headers: { host: "127.0.0.1:8080", "content-type": "application/json" },
      payload: JSON.stringify({ endpoint: "https://push.example/f/0" }),
      remoteAddress: "10.0.0.9",
    });
    expect(removal.statusCode).toBe(429);

    // Many clients: the store stops at its quota, and keeps taking the subscriptions it holds.
    const file = join(svc.deps.dataDir, "catalogue.db");
    const before = statSync(file).size;
    const answers: number[] = [];
    for (let i = 0; i < 200; i++)
      answers.push(
        (await subscribe(svc, `https://push.example/m/${i}`, `10.1.${i >> 8}.${i & 255}`, {}, keys))
          .statusCode,
      );
    // The flood above left 30 subscriptions, so 20 more reach the quota of 50 and the other 180
    // are refused.
    expect(answers.filter((s) => s === 201)).toHaveLength(20);
    expect(answers.filter((s) => s === 507)).toHaveLength(180);
    expect(stored(svc)).toBe(50);
    const full = await subscribe(svc, "https://push.example/m/late", "10.2.0.1");
    expect([full.statusCode, full.body]).toEqual([507, "Error: the subscription store is full"]);
    // The endpoint m/0 was among the 20 taken, so this save updates its row with new keys and a
    // tag. The quota is checked only for a subscription that adds a row.
    expect((await subscribe(svc, "https://push.example/m/0", "10.2.0.2", { lang: "en" })).statusCode).toBe(
      201,
    );
    expect(statSync(file).size - before).toBeLessThan(1 << 20);
  });

  it("merges at most 20 tags, logs only their count, and refuses a key that is not a P-256 point", async () => {
    const lines: string[] = [];
    const dir = mkdtempSync(join(tmpdir(), "panelora-quota-"));
    // Started without the service helper because the case needs the log lines; it therefore enters
    // itself in the open list.
    const svc = await injectService({
      dataDir: dir,
      settings: { PUSH_SERVICE_HOSTS: "push.example", PUSH_RATE_LIMIT: "0" },
      log: (l) => lines.push(l),
    });
    open.push({ svc, dir });
    const endpoint = "https://push.example/tags";
    const keys = browserKeys().keys;
    const answers = [];
    // Each request adds one new tag to the same subscription. The 21st would make 21 tags, and as
    // a refused save changes nothing, the remaining ones fail in the same way.
    for (let i = 0; i < 400; i++) {
      const tag = { [`tag_${"x".repeat(50)}_${i}`]: "v".repeat(200) };
      answers.push(await subscribe(svc, endpoint, "10.3.0.1", tag, keys));
    }
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(20);
    expect(answers.at(-1)!.statusCode).toBe(400);
    expect(answers.at(-1)!.body).toBe("Error: at most 20 tags per subscription");
    // An answer carries the merged tags: 20 names of about 56 characters with values of 200 come
    // to some 5,250 characters as JSON.
    expect(Math.max(...answers.map((a) => a.body.length))).toBeLessThan(6000);
    expect(Object.keys((await svc.deps.push.get(endpoint))!.tags)).toHaveLength(20);
    expect(lines.some((l) => l.includes("tag_"))).toBe(false);
    expect(lines).toContain("push: stored a subscription (push.example, 20 tags)");
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(200);

    // 65 bytes starting with 0x04, but not on the curve.
    const point = Buffer.from(browserKeys().keys.p256dh, "base64url");
    // Changes the last byte of y. For a given x only two values of y lie on the curve, so the
    // point leaves it while its length and first byte stay right, and only a check of the curve
    // itself can refuse it.
    point[64] ^= 1;
    const offCurve = await subscribe(
      svc,
      "https://push.example/off",
      "10.3.0.2",
      {},
      {
        ...keys,
        p256dh: point.toString("base64url"),
      },
    );
    expect([offCurve.statusCode, offCurve.body]).toEqual([
      400,
      "Error: the subscription's p256dh key must be a P-256 public key in URL-safe Base64",
    ]);
    expect(await svc.deps.push.get("https://push.example/off")).toBeUndefined();
  });
});
