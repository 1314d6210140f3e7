/*
 * Starts a whole service on a fresh data directory, with a tiny built app beside it, and judges it
 * by the status, headers, body and log lines its requests produce. The suites go from catalogue
 * answers and pictures through malformed requests to the event collector, sign-ups and the
 * delivery of the app. All of them share one service, one data directory and one growing list of
 * log lines, so counts are compared with a value taken earlier in the same test or narrowed to the
 * lines it causes. The collector's test expects an exact list of events, so a test running before
 * it must not store any.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentToken } from "./answers.ts";
import { FIXTURE_DIR, FIXTURE_HOST, FIXTURE_VERSIONS } from "./make_fixtures.ts";
import { injectService, type InjectedService } from "./testing.ts";
import { Store } from "./store.ts";

let svc: InjectedService;
/**
 * About 4000 characters of repeated text, which compress to far less than the fifth of their
 * length that the compression test allows.
 */
const SCRIPT = "export const lines = [" + '"a line of the app",'.repeat(200) + "];";
let dataDir: string;
let appDir: string;
/**
 * Collects what the service logs from its first start on. Tests filter it by prefix or compare its
 * length, and nothing empties it in between.
 */
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-svc-"));
  appDir = mkdtempSync(join(tmpdir(), "panelora-app-"));
  // The comment in the head marks the place for the settings block, which the test of "/" reads
  // back out of the page.
  writeFileSync(
    join(appDir, "index.html"),
    "<!doctype html><html><head><!--panelora-settings--></head><body><script type=module src=/assets/index-AbCdEf12.js></script></body></html>",
  );
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "assets", "index-AbCdEf12.js"), "console.log(1)");
  // As the build leaves it: a script with its compressed form beside it.
  writeFileSync(join(appDir, "assets", "main-AbCdEf12.js"), SCRIPT);
  writeFileSync(join(appDir, "assets", "main-AbCdEf12.js.br"), brotliCompressSync(SCRIPT));
  // A name without a hash, which is what gives it the short cache time. Its content is no picture,
  // as no test decodes it.
  writeFileSync(join(appDir, "assets", "Poster.jpg"), "jpg");
  writeFileSync(join(appDir, "sw.js"), "self.x=1");
  // The fixture versions let the answers be compared with the recorded ones byte for byte. The
  // feedback address holds markup because it ends up inside a script element of the page, where it
  // must not close that element.
  svc = await injectService({
    dataDir,
    appDir,
    appVersions: FIXTURE_VERSIONS,
    settings: {
      FEEDBACK_EMAIL: "</script><b>@x.org",
      CREATOR_SUBMISSIONS_URL: "https://example.org/creators",
    },
    log: (l) => lines.push(l),
  });
}, 120_000);

afterAll(async () => {
  // Closed before its directory is deleted. The optional call covers a start that failed, where
  // svc is still unset and the directories need removing all the same.
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => svc.get(path, init);
const body = async (path: string) => (await get(path)).text();
/**
 * Reads sign-ups and series through a second connection to the catalogue and events through the
 * service's own store. Two results that are equal show that the requests between them added no
 * rows.
 */
const counts = async () => {
  const s = new Store(join(dataDir, "catalogue.db"));
  try {
    // The table's name goes into the SQL text because a placeholder cannot stand for one; it comes
    // from the two literals below.
    const n = (t: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    return { events: await svc.deps.events.count(), signups: n("signups"), series: n("series") };
  } finally {
    s.close();
  }
};

describe("answers", () => {
  // The index names a request, a status and a file for each answer. Host and secret differ between
  // the recording and this service, so both are evened out before comparing.
  it("answers every demo request with the bytes of the shared fixtures", async () => {
    const index = JSON.parse(readFileSync(join(FIXTURE_DIR, "index.json"), "utf8")) as {
      nonce: string;
      answers: { name: string; file: string; request: string; status: number }[];
    };
    const host = new URL(svc.url).host;
    for (const a of index.answers) {
      let request = a.request;
      // The live service has its own random secret: sign the content check with it.
      if (a.name === "content2_101") {
        request = `/api.php?call=content2&pId=${index.nonce}&targetId=101&token=${contentToken(svc.secret.secret_key!, index.nonce)}`;
      }
      const res = await get(request);
      // The host is replaced in the expected text, so the answer itself is compared as it came.
      const expected = readFileSync(join(FIXTURE_DIR, a.file), "utf8").replaceAll(FIXTURE_HOST, host);
      // The name sits on both sides only so that a failure inside the loop says which fixture it
      // was.
      expect({ name: a.name, status: res.status, body: await res.text() }).toEqual({
        name: a.name,
        status: a.status,
        body: expected,
      });
    }
  });

  it("signs content checks: a fresh nonce passes, a wrong or reused-for-another-secret token fails and is logged", async () => {
    const nonce = "Zx9Qa";
    const ok = JSON.parse(
      await body(
        `/api.php?call=content2&pId=${nonce}&targetId=120&token=${contentToken(svc.secret.secret_key!, nonce)}`,
      ),
    ) as { content: { episodeid: number; seriesid: number }[] };
    expect(ok.content[0]).toMatchObject({ episodeid: 120, seriesid: 3 });
    // The right nonce signed with another secret, no token, and a text that is no signature of it.
    for (const token of [contentToken("other-secret", nonce), "", "x".repeat(32)]) {
      const text = await body(`/api.php?call=content2&pId=${nonce}&targetId=120&token=${token}`);
      expect(text.startsWith("Error")).toBe(true);
    }
    // One line for each of the three tokens; the accepted request before them adds none.
    expect(lines.filter((l) => l.startsWith("content2: rejected token for episode 120"))).toHaveLength(3);
  });

  it("answers the deep-link check with 1, 0 or an error", async () => {
    // 0 is a proper answer here, told apart from the error text that the unknown id 9999 gets.
    const cases: [string, string][] = [
      ["iconTargetType=2&targetId=102", "1"],
      ["iconTargetType=2&targetId=103", "0"],
      ["iconTargetType=0&targetId=4", "0"],
    ];
    for (const [q, expected] of cases) expect(await body(`/api.php?call=deeplink&${q}`)).toBe(expected);
    expect(await body("/api.php?call=deeplink&iconTargetType=2&targetId=9999")).toMatch(/^Error/);
  });

  // This call does not ask whether the publisher exists: 999 gets an empty list here, while the
  // feed call answers 404 for the same id.
  it("answers a publisher without slides with an empty list", async () => {
    const res = await get("/api.php?call=moments&pId=999");
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ momentdata: [] });
  });

  it("redirects shared links into the app and refuses codes that are not Base64", async () => {
    const res = await get("/link.php?d=MiwxMDY=");
    expect(res.status).toBe(302);
    // The whole inner address is percent-encoded, so its own "?" and "=" stay inside the one af_dp
    // value.
    expect(res.headers.get("location")).toBe("/?af_dp=" + encodeURIComponent("z8a://?d=MiwxMDY="));
    // The last code consists of Base64 letters alone and is refused all the same, so the alphabet
    // is not the only rule.
    for (const d of ["", "not base64!", "../../etc/passwd", "MCwx<script>", "A".repeat(400)]) {
      const bad = await get(`/link.php?d=${encodeURIComponent(d)}`);
      expect(bad.status).toBe(400);
      expect(await bad.text()).toMatch(/^Error/);
    }
  });

  it("shows how far the first start has drawn the demo", () => {
    // Looks back at what was logged during beforeAll, when the empty data directory was filled.
    const drawing = lines.filter((l) => l.startsWith("Drawing the demo catalogue: "));
    expect(drawing[0]).toMatch(/^Drawing the demo catalogue: 0\/\d{3}$/);
    // Taken from the first line, so the test holds for any total of three digits: from "0/240" it
    // gets "240", and the last line must then end in "240/240".
    const total = drawing[0]!.split("/")[1];
    expect(drawing.at(-1)).toBe(`Drawing the demo catalogue: ${total}/${total}`);
  });

  it("serves the key file that the app loads, and never logs its values", async () => {
    const keys = JSON.parse(await body("/secret.json")) as Record<string, string>;
    // Sorted on both sides: the order of the keys does not matter, a missing or additional one
    // does.
    expect(Object.keys(keys).sort()).toEqual(
      [
        "af_app_android_id",
        "af_app_ios_id",
        "af_app_key",
        "mixpanel_token",
        "one_signal",
        "secret_key",
      ].sort(),
    );
    expect(keys).toEqual(svc.secret);
    expect(readFileSync(join(dataDir, "admin_token"), "utf8").trim()).toBe(svc.adminToken);
    // Covers the log from the first start up to this point, including the content checks signed
    // with the secret above.
    const all = lines.join("\n");
    for (const v of Object.values(keys)) expect(all).not.toContain(v);
  });
});

describe("images", () => {
  const img = (q: string, init?: RequestInit) =>
    get(`/api.php?call=images&type=file&iconResolution=1&${q}`, init);

  it("serves every format with its content type and shape", async () => {
    // Query, content type, width, height and whether there is an alpha channel. The format alone
    // does not settle the size: format 0 is 512 wide for a series and 256 for target type 4.
    const cases: [string, string, number, number, boolean][] = [
      ["iconFormat=0&iconTargetType=0&targetId=1", "image/jpeg", 512, 512, false],
      ["iconFormat=1&iconTargetType=2&targetId=101", "image/jpeg", 1024, 512, false],
      ["iconFormat=2&iconTargetType=0&targetId=3", "image/jpeg", 1080, 1619, false],
      ["iconFormat=3&iconTargetType=0&targetId=3", "image/png", 800, 300, true],
      ["iconFormat=3&iconTargetType=2&targetId=110", "image/png", 800, 300, true],
      ["iconFormat=2&iconTargetType=3&targetId=501", "image/jpeg", 1125, 2436, false],
      ["iconFormat=0&iconTargetType=4&targetId=2", "image/jpeg", 256, 256, false],
      ["iconFormat=1&iconTargetType=1&targetId=1", "image/jpeg", 1024, 512, false],
      [
        "timestamp=1718990103&iconTargetType=2&iconFormat=5&targetId=101&pId=3",
        "image/jpeg",
        1125,
        2436,
        false,
      ],
    ];
    for (const [q, type, w, h, alpha] of cases) {
      const res = await img(q);
      expect(res.status, q).toBe(200);
      expect(res.headers.get("content-type")).toBe(type);
      // Measured from the bytes, so a picture that does not match its header or its expected size
      // is caught.
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.width, meta.height, meta.hasAlpha]).toEqual([w, h, alpha]);
    }
  });

  it("caches page images by stamp and answers conditional requests with 304", async () => {
    const page = "iconTargetType=2&iconFormat=5&targetId=101&pId=3";
    const current = await img(`timestamp=1718990103&${page}`);
    expect(current.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // A stamp that is not the page's own still gets an answer, but one to be checked again before
    // reuse. Kept for a year, it would outlive the next change of the page.
    const stale = await img(`timestamp=1&${page}`);
    expect(stale.headers.get("cache-control")).toBe("no-cache");
    const etag = current.headers.get("etag")!;
    // The quotes belong to the etag and go back unchanged in If-None-Match.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await img(`timestamp=1718990103&${page}`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    // With an etag that does not match, the full picture is sent again.
    const other = await img(`timestamp=1718990103&${page}`, { headers: { "if-none-match": '"abc"' } });
    expect(other.status).toBe(200);
  });

  it("answers 404 for unknown ids and pages, 400 for malformed ones", async () => {
    // Well-formed requests that name nothing: an unknown series, a page past the end, an unknown
    // format.
    for (const q of [
      "iconFormat=2&iconTargetType=0&targetId=4040",
      "iconFormat=5&iconTargetType=2&targetId=101&pId=99",
      "iconFormat=9&iconTargetType=0&targetId=1",
    ]) {
      expect((await img(q)).status, q).toBe(404);
    }
    // Requests that cannot be read as asked: an id that is no number, and a page picture without
    // its page.
    for (const q of [
      "iconFormat=2&iconTargetType=0&targetId=../../secret.json",
      "iconFormat=5&iconTargetType=2&targetId=101",
    ]) {
      const res = await img(q);
      expect(res.status, q).toBe(400);
      expect(await res.text()).toMatch(/^Error/);
    }
  });
});

describe("feeds", () => {
  it.each([
    ["a publisher with entries", 1, 200, /^\{"feed":\[\{/],
    ["a publisher without entries", 5, 200, /^\{"feed":\[\]\}$/],
    ["no such publisher", 999, 404, /^Error: Failed to getting feed$/],
  ])("%s", async (_name, pId, status, body) => {
    // In this callback body is the row's pattern and hides the helper of the same name, so the
    // answer is read through get.
    const res = await get(`/api.php?call=feed&pId=${pId}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });
});

describe("hostile input", () => {
  it("answers a clear error, keeps running and writes nothing", async () => {
    // Taken before the first request and compared after the last, so one row written by any
    // request in between fails the test.
    const before = await counts();
    // A status below 500 shows that the service turned the request down itself and did not fail on
    // it. A targetId given twice is refused too; neither value is picked.
    const urls = [
      "/api.php?call=series&iconTargetType=0&targetId=1%20OR%201=1",
      "/api.php?call=series&iconTargetType=0&targetId=1;DROP%20TABLE%20series",
      "/api.php?call=series&iconTargetType=0&targetId=99999999999999999999999",
      "/api.php?call=series&iconTargetType=0&targetId=1.5",
      "/api.php?call=series&iconTargetType=0&targetId=1&targetId=2",
      "/api.php?call=episode&iconTargetType=5&targetId=-1",
      "/api.php?call=feed&pId=..%2F..%2Fsecret.json",
      "/api.php?call=moments&pId=%00",
      "/api.php?call=genredata&iconTargetType=1&targetId=1'--",
      "/api.php?call=layout&type=../../etc/passwd",
      "/api.php?call=unknown",
      "/api.php",
      "/api.php?call=content2&pId=a'b&targetId=101&token=x",
      "/collect/events?after=1%20OR%201=1",
    ];
    for (const u of urls) {
      const res = await get(u);
      expect(res.status, u).toBeGreaterThanOrEqual(400);
      expect(res.status, u).toBeLessThan(500);
      expect(await res.text(), u).toMatch(/^Error/);
    }
    // Encoded separators and broken percent escapes. Either status will do; what counts is an
    // error in plain text, and not a file or the app's page.
    for (const path of [
      "/..%2f..%2fpackage.json",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/assets/..%2F..%2Fsecret.json",
      "/%E0%A4%A",
      "/api.php/%zz",
    ]) {
      const res = await get(path);
      expect([400, 404], path).toContain(res.status);
      expect(res.headers.get("content-type"), path).toBe("text/plain; charset=utf-8");
      expect(await res.text(), path).toMatch(/^Error/);
    }
    // Names every object has are no calls either.
    for (const call of ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"]) {
      // A plain object used as a table of calls would find these inherited names, so they must get
      // the very answer of any other unknown call.
      const res = await get(`/api.php?call=${call}&targetId=1`);
      expect([res.status, await res.text()], call).toEqual([400, "Error: Unknown call"]);
    }
    // A request cannot write a line of its own into the log.
    const logged = lines.length;
    // Decoded, the name holds a line break, a NUL and a terminal escape sequence.
    await get("/api.php?call=x%0D%0A2026-01-01%20forged%00%1B%5B2J");
    // Exactly one entry for the request. The next check is needed as well, since a single entry
    // could still contain a line break.
    expect(lines.length).toBe(logged + 1);
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    expect(lines.at(-1)).not.toMatch(/[\u0000-\u001f\u007f]/);
    // The event around this text is well formed, so the 413 can only come from its size.
    const big = "x".repeat(300 * 1024);
    const collect = await get("/collect/push", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "tag", properties: { big } }),
    });
    expect(collect.status).toBe(413);
    expect(await collect.text()).toMatch(/^Error/);
    const cms = await svc.cms("/api/user/pre-register", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "email=" + "a".repeat(10000) + "%40x.org",
    });
    expect(cms.status).toBe(413);
    // Broken JSON, a name that is no text, and properties given as a list.
    for (const bad of [
      "{not json",
      JSON.stringify({ name: 5, properties: {} }),
      JSON.stringify({ name: "x", properties: [] }),
    ]) {
      const res = await get("/collect/appsflyer", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: bad,
      });
      expect(res.status).toBe(400);
    }
    // Refusing is not enough: events, sign-ups and series must be as numerous as before, and the
    // service must still answer afterwards.
    expect(await counts()).toEqual(before);
    expect((await get("/version.php")).status).toBe(200);
  });
});

describe("collector", () => {
  // The default token is read at each call, when svc is set; as a constant up here it would be
  // read before beforeAll has run.
  const events = async (q: string, token = svc.adminToken) =>
    get(`/collect/events?${q}`, { headers: { authorization: `Bearer ${token}` } });

  it("stores events of every client in arrival order and shows them only with the admin token", async () => {
    const first = await get("/collect/appsflyer", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "OpenedSeries", properties: { serieID: 1 } }),
    });
    expect(first.status).toBe(204);
    await get("/collect/facebook", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "OpenedEpisode", properties: { episodeID: 101 } }),
    });
    // mixpanel-browser: a Base64 batch posted as a form, then a JSON object in the query.
    const batch = Buffer.from(
      JSON.stringify([
        { event: "Shared", properties: { token: "t", episodeID: 0 } },
        { event: "ClosedEpisode", properties: { token: "t", episodeID: 101 } },
      ]),
    ).toString("base64");
    // Percent-encoded because Base64 may contain "+", which a form would turn into a space. With
    // verbose=1 the answer is a JSON status; the next request goes without it and gets a bare 1.
    const mp = await get("/collect/mixpanel/track/?verbose=1&ip=1&_=1", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "data=" + encodeURIComponent(batch),
    });
    expect(await mp.json()).toEqual({ status: 1, error: null });
    // Here the data is plain JSON in a GET's query, so the collector has to read both this form
    // and Base64.
    const engage = await get(
      "/collect/mixpanel/engage/?data=" +
        encodeURIComponent(JSON.stringify({ $distinct_id: "d", $set: { a: 1 } })),
    );
    expect(await engage.text()).toBe("1");
    await get("/collect/push", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "sendTag", properties: { episode_notification: "subscribed" } }),
    });

    expect((await events("")).status).toBe(200);
    const all = (await (await events("")).json()) as {
      events: { seq: number; source: string; name: string }[];
    };
    // The source is the path segment after /collect/. The batch of two is stored as two events in
    // its own order, and the engage request, which carries no event name, is stored as "$engage".
    expect(all.events.map((e) => `${e.source}:${e.name}`)).toEqual([
      "appsflyer:OpenedSeries",
      "facebook:OpenedEpisode",
      "mixpanel:Shared",
      "mixpanel:ClosedEpisode",
      "mixpanel:$engage",
      "push:sendTag",
    ]);
    // "after" leaves out the event it names: index 2 is "Shared", so only later ones remain, and
    // the source then drops the push event.
    const mixOnly = (await (await events(`source=mixpanel&after=${all.events[2]!.seq}`)).json()) as {
      events: { name: string; properties: Record<string, unknown>; receivedAt: string }[];
    };
    expect(mixOnly.events.map((e) => e.name)).toEqual(["ClosedEpisode", "$engage"]);
    // Properties come back as they were sent, the token among them.
    expect(mixOnly.events[0]!.properties).toEqual({ token: "t", episodeID: 101 });
    expect(Number.isNaN(Date.parse(mixOnly.events[0]!.receivedAt))).toBe(false);

    expect((await get("/collect/events")).status).toBe(401);
    expect((await events("", "wrong-token")).status).toBe(401);
    expect(
      (
        await get("/collect/unknown", {
          method: "POST",
          body: "{}",
          headers: { "content-type": "application/json" },
        })
      ).status,
    ).toBe(404);
  });
});

describe("content management", () => {
  // Sign-ups go to the content management address, which has a port of its own. The origin header
  // is sent only when a test gives one.
  const signUp = (email: string, origin?: string) =>
    svc.cms("/api/user/pre-register", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...(origin ? { origin } : {}) },
      body: new URLSearchParams({ email }).toString(),
    });

  it("stores a valid address once and explains every refusal in data.email", async () => {
    const before = (await counts()).signups;
    const ok = await signUp("Reader.One@Example.org");
    expect(ok.status).toBe(201);
    expect(((await ok.json()) as { status: number }).status).toBe(1);
    // The first repeats the stored address in other letter case. Case does not make a new address,
    // which is why the count below grows by one only.
    const refusals: [string, string][] = [
      ["reader.one@example.ORG", "The email has already been taken."],
      ["not-an-address", "The email must be a valid email address."],
      ["", "The email field is required."],
    ];
    for (const [email, message] of refusals) {
      const res = await signUp(email);
      expect(res.status).toBe(422);
      expect(((await res.json()) as { data: { email: string[] } }).data.email[0]).toBe(message);
    }
    expect((await counts()).signups).toBe(before + 1);
    expect(lines.join("\n")).not.toContain("Reader.One@Example.org");
    expect(lines).toContain("pre-register: stored R***@Example.org");
  });

  it("allows the app's own origin only", async () => {
    // The app and the sign-up address differ in port, so to a browser this is a cross-origin
    // request, and the answer has to name the app's origin.
    const appOrigin = new URL(svc.url).origin;
    const allowed = await signUp("cors.reader@example.org", appOrigin);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(appOrigin);
    // A new address, so that the 403 is about the origin and not about an address already taken.
    const foreign = await signUp("cors.other@example.org", "http://evil.example");
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await svc.cms("/api/user/pre-register", {
      method: "OPTIONS",
      headers: { origin: appOrigin, "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    // Catalogue answers are open to any origin, unlike sign-ups.
    const content = await get("/api.php?call=layout&type=latest", {
      headers: { origin: "http://elsewhere.example" },
    });
    expect(content.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("the app", () => {
  it("serves index.html with the deployment settings and a strict policy", async () => {
    const res = await get("/");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The sign-up address has to be listed with its port, or the browser would block the page's
    // requests to it.
    expect(csp).toContain(`connect-src 'self' http://127.0.0.1:${new URL(svc.cmsUrl).port}`);
    const html = await res.text();
    // The lazy match ends at the first closing tag, as a browser does, so an unescaped "</script>"
    // in a setting would cut the block short.
    const block = /<script type="application\/json" id="panelora-settings">(.*?)<\/script>/.exec(html)!;
    // No "<" may remain, even inside a JSON string. Parsing then gives the address back whole,
    // which shows that the character was escaped and not dropped.
    expect(block[1]).not.toContain("<");
    expect(JSON.parse(block[1]!)).toEqual({
      cmsPort: Number(new URL(svc.cmsUrl).port),
      feedbackSubmissionUrl: "</script><b>@x.org",
      creatorSubmissionUrl: "https://example.org/creators",
    });
    // A reload on one of the navigator's routes gets the app again.
    expect(await (await get("/series", { headers: { accept: "text/html" } })).text()).toBe(html);
  });

  it("caches hashed build files for long, fixed-name files briefly and the worker not at all", async () => {
    // A year is right only for hashed names, where new content comes under a new name. The poster
    // keeps its name, and the worker has to be asked for again for a new one to be noticed.
    const cases: [string, string][] = [
      ["/assets/index-AbCdEf12.js", "public, max-age=31536000, immutable"],
      ["/assets/Poster.jpg", "public, max-age=3600"],
      ["/sw.js", "no-cache"],
    ];
    for (const [path, cache] of cases)
      expect((await get(path)).headers.get("cache-control"), path).toBe(cache);
    // Without an Accept header for HTML, an unknown path is a 404 and not the app's page, which
    // "/series" gets above.
    expect((await get("/missing.js")).status).toBe(404);
  });

  it("sends scripts, the page and JSON answers compressed to clients that take it", async () => {
    const script = await get("/assets/main-AbCdEf12.js", {
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    expect(script.headers.get("content-encoding")).toBe("br");
    // Keeps a shared cache from handing the compressed copy to a client that cannot read it.
    expect(script.headers.get("vary")).toContain("Accept-Encoding");
    // These are the bytes as sent, still compressed, so the test undoes the encoding itself.
    const raw = Buffer.from(await script.arrayBuffer());
    expect(raw.length).toBeLessThan(SCRIPT.length / 5);
    expect(brotliDecompressSync(raw).toString()).toBe(SCRIPT);
    // No compressed form for gzip: the plain file.
    const plain = await get("/assets/main-AbCdEf12.js", { headers: { "accept-encoding": "gzip" } });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(SCRIPT);

    // The text that each encoding below must decode to.
    const identity = await (await get("/api.php?call=layout&type=featured")).text();
    // The weights decide: br wins where it is preferred, while q=0 rules it out although it is
    // named.
    const cases: [string, string | null, (b: Buffer) => Buffer][] = [
      ["br;q=1, gzip;q=0.5", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["br;q=0, gzip", "gzip", gunzipSync],
      ["identity", null, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get("/api.php?call=layout&type=featured", { headers: { "accept-encoding": accept } });
      expect(res.headers.get("content-encoding"), accept).toBe(encoding);
      expect(decode(Buffer.from(await res.arrayBuffer())).toString(), accept).toBe(identity);
    }
    // The page has no compressed form beside it on disk, so the service compresses this answer
    // itself, and unpacked it must equal the plain one.
    const page = await get("/", { headers: { "accept-encoding": "gzip" } });
    expect(page.headers.get("content-encoding")).toBe("gzip");
    expect(gunzipSync(Buffer.from(await page.arrayBuffer())).toString()).toBe(await (await get("/")).text());
  });
});
