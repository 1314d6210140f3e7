import { mkdtempSync, rmSync } from "node:fs";
import { request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hotPaths } from "./content_app.ts";
import { json } from "./answers.ts";
import { HotPath, readyAnswer } from "./hot_path.ts";
import { Store } from "./store.ts";
import { injectService, type InjectedService } from "./testing.ts";

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let svc: InjectedService;
let hot: HotPath;
let dataDir: string;
let base: URL;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-hot-"));
  svc = await injectService({ dataDir, log: () => undefined });
  await svc.app.listen({ port: 0, host: "127.0.0.1" });
  base = new URL(`http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`);
  hot = hotPaths.get(svc.app)!;
}, 120_000);

afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Over a real connection, as a browser sends it; the body as it travels (not decoded). */
function overSocket(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Got> {
  return new Promise((resolve, reject) => {
    request(new URL(path, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/** What the framework's route answers to the same request. */
async function throughRoute(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Got> {
  const res = await svc.app.inject({
    method: method as "GET",
    url: path,
    headers: { host: base.host, ...headers },
  });
  return { status: res.statusCode, headers: res.headers as IncomingHttpHeaders, body: res.rawPayload };
}

const MATTERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "cache-control",
  "etag",
  "vary",
  "access-control-allow-origin",
];

function essentials(got: Got) {
  return {
    status: got.status,
    body: got.body.toString("base64"),
    headers: Object.fromEntries(MATTERS.map((h) => [h, got.headers[h]])),
  };
}

const PAGE =
  "/api.php?call=images&type=file&timestamp=1718990103&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=3";

describe("the fast lane", () => {
  it.each<[string, string, Record<string, string>, string?]>([
    ["featured answer, plain", "/api.php?call=layout&type=featured", {}],
    [
      "featured answer, brotli",
      "/api.php?call=layout&type=featured",
      { "accept-encoding": "gzip, deflate, br" },
    ],
    ["featured answer, gzip", "/api.php?call=layout&type=featured", { "accept-encoding": "gzip" }],
    [
      "series answer, brotli refused",
      "/api.php?call=series&iconTargetType=0&targetId=3",
      { "accept-encoding": "br;q=0, gzip" },
    ],
    ["supported versions", "/version.php", {}],
    ["page image", PAGE, {}],
    ["page image, stale stamp", PAGE.replace("1718990103", "1"), {}],
    ["page image, held copy", PAGE, { "if-none-match": "ETAG" }],
    ["page image, held weak copy", PAGE, { "if-none-match": '"x", W/ETAG' }],
    ["page image, another copy", PAGE, { "if-none-match": '"0123"' }],
    ["page image, head only", PAGE, {}, "HEAD"],
  ])("answers %s exactly as the route did", async (_name, path, given, method = "GET") => {
    const etag = (await overSocket(PAGE)).headers.etag!;
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace("ETAG", etag)]));
    const route = await throughRoute(path, headers, method);
    await overSocket(path, headers, method);
    const before = hot.served;
    const fast = await overSocket(path, headers, method);
    expect(hot.served, "answered past the framework").toBe(before + 1);
    expect(essentials(fast)).toEqual(essentials(route));
    if (method === "HEAD" || route.status === 304) expect(fast.body.length).toBe(0);
  });

  it.each<[string, string, string, RegExp]>([
    ["an unknown call", "GET", "/api.php?call=nope", /^Error: Unknown call$/],
    [
      "an unknown picture",
      "GET",
      "/api.php?call=images&iconFormat=2&iconTargetType=0&targetId=4040",
      /^Error/,
    ],
    ["a malformed id", "GET", "/api.php?call=series&iconTargetType=0&targetId=x", /^Error/],
    ["a write to a read-only address", "POST", "/api.php?call=layout&type=featured", /^Error: not found$/],
    ["an unknown path", "GET", "/nowhere.php?call=layout&type=featured", /^Error: not found$/],
  ])("leaves %s to the framework, in plain text", async (_name, method, path, text) => {
    if (method === "POST") await overSocket(path.replace("POST", "GET"));
    for (let i = 0; i < 2; i++) {
      const before = hot.served;
      const got = await overSocket(path, {}, method);
      expect(hot.served).toBe(before);
      expect(got.status).toBeGreaterThanOrEqual(400);
      expect(got.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(got.body.toString()).toMatch(text);
    }
  });

  it("sends a feed asked through another Host with that Host's links", async () => {
    const path = "/api.php?call=feed&pId=1";
    await overSocket(path);
    const before = hot.served;
    const other = await overSocket(path, { host: "reader.example:8080" });
    expect(hot.served).toBe(before);
    expect(other.body.toString()).toContain("reader.example:8080");
    expect(other.body.toString()).not.toContain(base.host);
  });

  it("answers addresses with unknown parameters or over 1 KB, but does not keep them", async () => {
    for (const path of [
      "/api.php?call=layout&type=featured&cachebuster=1",
      "/version.php?x",
      `/api.php?call=layout&type=featured&pId=${"1".repeat(1100)}`,
    ]) {
      for (let i = 0; i < 2; i++) {
        const before = hot.served;
        const got = await overSocket(path);
        expect([got.status, hot.served]).toEqual([200, before]);
      }
    }
  });

  it("keeps a page encoding its address names, never one chosen from Accept", async () => {
    const episode = JSON.parse(
      (await overSocket("/api.php?call=episode&iconTargetType=5&targetId=101")).body.toString(),
    ) as { episodes: { timestamp: string }[] };
    const page = `/api.php?call=images&type=file&timestamp=${episode.episodes[0]!.timestamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=1`;
    const named = page.replace("&timestamp=", "&w=720&f=webp&timestamp=");
    const chosen = page.replace("&timestamp=", "&w=720&timestamp=");
    const avif = { accept: "image/avif,image/webp,*/*" };
    await overSocket(named);
    await overSocket(chosen, avif);
    await overSocket(chosen);
    await svc.deps.pageEncodings.idle();

    await overSocket(named);
    const before = hot.served;
    const again = await overSocket(named);
    expect([again.headers["content-type"], hot.served]).toEqual(["image/webp", before + 1]);

    const types = [];
    for (const headers of [avif, {}, avif, {}])
      types.push((await overSocket(chosen, headers)).headers["content-type"]);
    expect(types).toEqual(["image/avif", "image/jpeg", "image/avif", "image/jpeg"]);
    expect(hot.served).toBe(before + 1);
  });

  it("holds at most its bound in bytes, the oldest entries going first", () => {
    const small = new HotPath(() => 0, 100_000);
    const ready = readyAnswer(json({ noise: "x".repeat(2000) }));
    for (let i = 0; i < 1000; i++) small.remember(`/api.php?call=more&targetId=${i}`, ready, 0);
    expect(small.bytes).toBeLessThanOrEqual(100_000);
    expect(small.bytes).toBeGreaterThan(50_000);
    const served = (url: string) => {
      const res = { writeHead: () => res, end: () => res } as unknown as ServerResponse;
      return small.serve({ method: "GET", url, headers: {} } as IncomingMessage, res);
    };
    expect(served("/api.php?call=more&targetId=999")).toBe(true);
    expect(served("/api.php?call=more&targetId=0")).toBe(false);
  });

  it("answers from the new catalogue once it has changed", async () => {
    const path = "/api.php?call=layout&type=featured";
    await overSocket(path);
    const old = await overSocket(path);
    // An importer commits from a connection of its own.
    const other = new Store(join(dataDir, "catalogue.db"));
    try {
      other.db.prepare("UPDATE layout_items SET title = 'Changed title' WHERE list = 'featured'").run();
    } finally {
      other.close();
    }
    svc.deps.cache.catchUp();
    const before = hot.served;
    const fresh = await overSocket(path);
    expect(hot.served, "the stale entry is not used").toBe(before);
    expect(fresh.body.toString()).toContain("Changed title");
    expect(fresh.body.equals(old.body)).toBe(false);
    const again = await overSocket(path);
    expect(hot.served).toBe(before + 1);
    expect(again.body.equals(fresh.body)).toBe(true);
  });
});
