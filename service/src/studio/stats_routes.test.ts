import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { browserKeys, standInCertificate, standInPushService } from "../push_testing.ts";
import { injectService, type InjectedService } from "../testing.ts";
import { addUser } from "./add_user.ts";

// The stand-in push service's certificate is trusted by the sender in this process (a service process
// would be given it through NODE_EXTRA_CA_CERTS).
const tls = vi.hoisted(() => ({ cert: undefined as Buffer | undefined }));
vi.mock("../notify.ts", async (load) => {
  const real = await load<typeof import("../notify.ts")>();
  return {
    ...real,
    sendToSubscriptions: (...[store, message, options]: Parameters<typeof real.sendToSubscriptions>) =>
      real.sendToSubscriptions(store, message, { ...options, ca: tls.cert }),
  };
});

/**
 * The studio's statistics and notifications through its listener: figures of events sent to the
 * collector, their CSV, who may see them, and a notification reaching a stand-in push service.
 */

let svc: InjectedService;
let dataDir: string;
let push: Awaited<ReturnType<typeof standInPushService>>;
let certificate: ReturnType<typeof standInCertificate>;
const delivered: { path: string; body: Buffer }[] = [];
const ORIGIN = "http://127.0.0.1:8000";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-studio-stats-"));
  const studioDir = join(dataDir, "studio-dist");
  mkdirSync(studioDir, { recursive: true });
  writeFileSync(join(studioDir, "index.html"), "<!doctype html><title>Studio</title>");
  certificate = standInCertificate();
  tls.cert = certificate.cert;
  push = await standInPushService(certificate, (req, res, body) => {
    delivered.push({ path: req.url ?? "", body });
    res.statusCode = req.url?.startsWith("/gone") ? 410 : 201;
    res.end();
  });
  svc = await injectService({
    dataDir,
    settings: { STUDIO_DIR: studioDir, PUSH_SERVICE_HOSTS: "127.0.0.1", PUSH_ALLOW_PRIVATE_ADDRESSES: "1" },
    log: () => undefined,
  });
}, 120_000);

afterAll(async () => {
  await svc?.close();
  await push?.close();
  certificate?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedIn(email: string, role: "admin" | "publisher", publisherId: number | null) {
  const { address } = await addUser(svc.deps.studioAccounts, `${ORIGIN}/studio/`, email, role, publisherId);
  const res = await svc.cms("/studio/api/password", {
    method: "POST",
    headers: { "content-type": "application/json", origin: ORIGIN },
    body: JSON.stringify({ token: address.split("#")[1], password: "a long enough phrase" }),
  });
  expect(res.status).toBe(200);
  const cookie = res.headers.get("set-cookie")!.split(";")[0]!;
  const { token } = (await res.json()) as { token: string };
  return {
    get: (path: string) => svc.cms(`/studio/api/${path}`, { headers: { cookie } }),
    post: (path: string, body: unknown) =>
      svc.cms(`/studio/api/${path}`, {
        method: "POST",
        headers: { cookie, "x-studio-token": token, origin: ORIGIN, "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
  };
}

/** What the app's Mixpanel client posts for one event. */
const track = (event: string, properties: Record<string, unknown>) =>
  svc.get("/collect/mixpanel/track/?verbose=1", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      data: Buffer.from(JSON.stringify({ event, properties: { token: "t", ...properties } })).toString(
        "base64",
      ),
    }).toString(),
  });

const today = new Date().toISOString().slice(0, 10);

describe("studio statistics", () => {
  it("show the collected reading of a publisher's own series, as JSON and as CSV, to no one else", async () => {
    const [first, second] = await svc.deps.catalogue.episodes(1);
    const pages = (await svc.deps.catalogue.pages(first!.id)).length;
    const reader = (n: number) => Buffer.from(`reader-${n}`).toString("base64");
    const props = (n: number, episode = first!.id) => ({
      id: reader(n),
      seriesID: 1,
      seriesTitle: "Night Signal",
      episodeID: episode,
      episodeTitle: "x",
      platform: "Other",
    });
    // Three readers: one stops after page 1, one closes on page 3, one turns past the last page.
    for (const n of [1, 2, 3]) expect((await track("OpenedEpisode", props(n))).status).toBe(200);
    await track("CompletionRate", { ...props(1), completionRate: Math.round((1 / pages) * 100) });
    for (let i = 0; i < 2; i++) await track("Forward", props(2));
    await track("CompletionRate", { ...props(2), completionRate: Math.round((3 / pages) * 100) });
    for (let i = 0; i < pages; i++) await track("Forward", props(3));
    await track("OpenedEpisode", props(1, second!.id));
    await track("AddToSeries", { id: reader(1), seriesID: 1, episodeID: 0 });
    await track("Shared", { id: reader(2), seriesID: 1, episodeID: 0 });
    await track("Shared", { id: reader(2), seriesID: 3, episodeID: 0 });

    const owner = await signedIn("owner@example.org", "publisher", 1);
    const res = await owner.get("series/1/stats?days=7");
    expect(res.status).toBe(200);
    const o = (await res.json()) as {
      days: { day: string; readers: number; opens: number; adds: number; shares: number }[];
      totals: Record<string, number>;
      episodes: {
        id: number;
        opens: number;
        readers: number;
        finished: number;
        leavePage: number;
        curve: { readers: number }[];
      }[];
      signups?: unknown;
    };
    expect(o.days).toHaveLength(7);
    expect(o.days.at(-1)).toEqual({ day: today, readers: 3, opens: 4, adds: 1, shares: 1 });
    expect(o.totals).toMatchObject({ readers: 3, opens: 4, adds: 1, shares: 1, subscribers: 0 });
    const e1 = o.episodes.find((e) => e.id === first!.id)!;
    expect(e1).toMatchObject({ opens: 3, readers: 3, finished: 1, leavePage: 1 });
    expect(e1.curve.map((p) => p.readers)).toEqual(
      Array.from({ length: pages }, (_, i) => (i === 0 ? 3 : i < 3 ? 2 : 1)),
    );
    expect(o.signups).toBeUndefined();

    const csv = await owner.get(`series/1/stats.csv?table=stops&episode=${first!.id}&days=7`);
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(csv.headers.get("content-disposition")).toMatch(
      /^attachment; filename="series-1-episode-\d+-stops-/,
    );
    const lines = (await csv.text()).split("\r\n");
    expect(lines[0]).toBe("Page,Readers who reached it,Share of readers (%)");
    expect(lines.slice(1, 5)).toEqual(["1,3,100", "2,2,66.7", "3,2,66.7", "4,1,33.3"]);
    const days = await (await owner.get("series/1/stats.csv?table=days&days=7")).text();
    expect(days.split("\r\n").at(-2)).toBe(`${today},3,4,1,1`);

    // Another publisher's figures: refused, through every route; without a session: 401.
    const other = await signedIn("other@example.org", "publisher", 2);
    for (const path of ["series/1/stats?days=7", "series/1/stats.csv?table=days", "series/1/notify"])
      expect((await other.get(path)).status).toBe(403);
    expect((await other.post("series/1/notify", { title: "Hi" })).status).toBe(403);
    expect((await svc.cms("/studio/api/series/1/stats")).status).toBe(401);
    // Sign-ups are for admins.
    expect((await owner.get("series/1/stats.csv?table=signups")).status).toBe(403);
    const admin = await signedIn("admin@example.org", "admin", null);
    const all = (await (await admin.get("series/1/stats?days=7")).json()) as {
      signups: unknown[];
      totals: unknown;
    };
    expect(all.signups).toHaveLength(7);
    expect(all.totals).toEqual(o.totals);
  });

  it.each<[string, string, number]>([
    ["an unknown span", "days=14", 400],
    ["half a range", "from=2026-01-01", 400],
    ["a date that does not exist", "from=2026-02-30&to=2026-03-01", 400],
    ["a range backwards", "from=2026-03-02&to=2026-03-01", 400],
    ["more than a year", "from=2024-01-01&to=2026-01-01", 400],
    ["dates", "from=2026-01-01&to=2026-01-31", 200],
  ])("read the range: %s", async (_what, query, status) => {
    const owner = await signedIn(`range${status}${query.length}@example.org`, "publisher", 1);
    const res = await owner.get(`series/1/stats?${query}`);
    expect(res.status).toBe(status);
    if (status === 400) expect(((await res.json()) as { field: string }).field).toBe("range");
  });
});

describe("notifications from the studio", () => {
  it("reach the subscribers of the series' tag through the push service, and report what happened", async () => {
    const { keys } = browserKeys();
    for (const [path, tags] of [
      ["/send/one", { series_1: "subscribed" }],
      ["/gone/two", { series_1: "subscribed" }],
      ["/send/three", { series_2: "subscribed" }],
    ] as const)
      await svc.deps.push.save({ endpoint: `${push.base}${path}`, keys, tags });
    const owner = await signedIn("sender@example.org", "publisher", 1);
    const compose = (await (await owner.get("series/1/notify")).json()) as {
      subscribers: number;
      episodes: { id: number }[];
      tag: string;
    };
    expect(compose).toMatchObject({ subscribers: 2, tag: "series_1=subscribed" });

    expect((await owner.post("series/1/notify", { title: " ", body: "x" })).status).toBe(422);
    const foreign = (await svc.deps.catalogue.episodes(3))[0]!.id;
    const wrong = await owner.post("series/1/notify", { title: "New", episode: foreign });
    expect(wrong.status).toBe(422);
    expect(((await wrong.json()) as { field: string }).field).toBe("episode");
    expect(delivered).toHaveLength(0);

    const episode = compose.episodes[1]!.id;
    const sent = await owner.post("series/1/notify", {
      title: "Night Signal: episode 2",
      body: "It spoke.",
      episode,
    });
    expect(await sent.json()).toEqual({ sent: 1, failed: 0, removed: 1 });
    expect(delivered.map((d) => d.path).sort()).toEqual(["/gone/two", "/send/one"]);
    // The payload is encrypted for the browser: only its size is seen here.
    expect(delivered[0]!.body.length).toBeGreaterThan(100);
    expect(await svc.deps.push.get(`${push.base}/gone/two`)).toBeUndefined();
  });
});
