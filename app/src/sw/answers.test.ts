import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  aliasKeys,
  answerCacheKey,
  answerFromNetworkOrCache,
  FROM_CACHE_HEADER,
  isAnswerRequest,
  isGoodAnswer,
  isGoodPicture,
  type AnswerStore,
} from "./answers";

const BASE = "http://127.0.0.1:8080";

function memoryStore(): AnswerStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    async match(key) {
      const body = entries.get(key);
      return body === undefined ? undefined : new Response(body, { status: 200 });
    },
    async put(key, response) {
      entries.set(key, await response.text());
    },
  };
}

type Reply = { status?: number; body: string } | "fail" | "hang";

/** A network that gives the listed replies in turn. */
function network(...replies: Reply[]) {
  const seen: string[] = [];
  const fetch = async (request: Request): Promise<Response> => {
    seen.push(request.url);
    const reply = replies.shift() ?? "fail";
    if (reply === "fail") throw new TypeError("Failed to fetch");
    if (reply === "hang") return new Promise<Response>(() => undefined);
    return new Response(reply.body, { status: reply.status ?? 200 });
  };
  return { fetch, seen };
}

/** One request, answered and read; resolves once the worker's work for it (the copy) is done too. */
async function ask(url: string, store: AnswerStore, fetch: (r: Request) => Promise<Response>) {
  const work: Promise<unknown>[] = [];
  const response = await answerFromNetworkOrCache(new Request(url), {
    store,
    fetch,
    timeoutMs: 50,
    waitUntil: (promise) => work.push(promise),
  });
  const answer = {
    type: response.type,
    cached: response.headers.get(FROM_CACHE_HEADER),
    body: response.type === "error" ? "" : await response.text(),
  };
  // A network that never answers leaves its work pending for good.
  await Promise.race([Promise.all(work), new Promise((resolve) => setTimeout(resolve, 300))]);
  return answer;
}

describe("which requests are answers", () => {
  it.each([
    ["/version.php", true],
    ["/secret.json", true],
    ["/json/description2.json", true],
    ["/api.php?call=layout&type=featured", true],
    ["/api.php?call=content2&pId=abcde&targetId=4&token=ff", true],
    ["/api.php?call=images&type=file&iconFormat=5&targetId=4&pId=1", false],
    ["/api.php", false],
    ["/collect/mixpanel", false],
    ["/link.php?d=MCwx", false],
    ["/assets/index.js", false],
  ])("%s → %s", (path, expected) => {
    expect(isAnswerRequest(new URL(BASE + path))).toBe(expected);
  });

  it("only GET requests", () => {
    expect(isAnswerRequest(new URL(BASE + "/version.php"), "POST")).toBe(false);
  });
});

describe("keys and good answers", () => {
  it("matches the content check without its nonce and token, and every other answer by its address", () => {
    const a = answerCacheKey(new URL(BASE + "/api.php?call=content2&pId=AAAAA&targetId=12&token=1111"));
    const b = answerCacheKey(new URL(BASE + "/api.php?call=content2&pId=BBBBB&targetId=12&token=2222"));
    const other = answerCacheKey(new URL(BASE + "/api.php?call=content2&pId=AAAAA&targetId=13&token=1111"));
    expect(a).toBe(b);
    expect(a).not.toBe(other);
    expect(a).toBe(BASE + "/api.php?call=content2&targetId=12");
    // "pId" of a feed or moments request is the publisher, not a nonce.
    expect(answerCacheKey(new URL(BASE + "/api.php?call=feed&pId=1"))).not.toBe(
      answerCacheKey(new URL(BASE + "/api.php?call=feed&pId=2")),
    );
  });
});

/** The demo answers the app's readers are tested against. */
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL("../../../service/fixtures/answers/" + name, import.meta.url)), "utf8");

describe("a good answer, as the app's readers judge it", () => {
  const SERIES = BASE + "/api.php?call=series&iconTargetType=0&targetId=1";
  const LATEST = BASE + "/api.php?call=layout&type=latest";
  const series = fixture("series_0_1.txt");
  const NOT_ANSWERS = ["null", "{}", "0", '"x"', "[]", '{"error":"Too many requests"}'];

  it("keeps a series whose description holds a raw line break, as the app reads it", () => {
    expect(series).toMatch(/"description":"[^"]*\n/);
    expect(isGoodAnswer(new URL(SERIES), 200, series)).toBe(true);
  });

  it.each<[string, string, string]>([
    ...NOT_ANSWERS.map((body): [string, string, string] => ["series", SERIES, body]),
    ...NOT_ANSWERS.map((body): [string, string, string] => ["latest", LATEST, body]),
    ...NOT_ANSWERS.map((body): [string, string, string] => ["versions", BASE + "/version.php", body]),
    ...NOT_ANSWERS.map((body): [string, string, string] => [
      "description",
      BASE + "/json/description2.json",
      body,
    ]),
    ["series cut in half", SERIES, series.slice(0, series.length / 2)],
    ["series with its ids as texts", SERIES, series.replace(/"id":(\d+)/g, '"id":"$1"')],
    ["series refused", SERIES, "Error: Unknown series"],
    ["latest cut short", LATEST, fixture("layout_latest.txt").slice(0, 40)],
    ["an empty feed", BASE + "/api.php?call=feed&pId=1", ""],
  ])("does not keep %s: %s", (_what, url, body) => {
    expect(isGoodAnswer(new URL(url), 200, body)).toBe(false);
  });

  it.each([
    ["layout_featured.txt", "/api.php?call=layout&type=featured"],
    ["layout_genres.txt", "/api.php?call=layout&type=genres"],
    ["layout_moments.txt", "/api.php?call=layout&type=moments"],
    ["feed_1.txt", "/api.php?call=feed&pId=1"],
    ["episode_101.txt", "/api.php?call=episode&iconTargetType=5&targetId=101"],
    ["episodelist_101.txt", "/api.php?call=episodelist&iconTargetType=2&targetId=101"],
    ["moments_1.txt", "/api.php?call=moments&pId=1"],
    ["more_1.txt", "/api.php?call=more&targetId=1"],
    ["version.txt", "/version.php"],
    ["description.txt", "/json/description2.json"],
    ["deeplink_101.txt", "/api.php?call=deeplink&iconTargetType=2&targetId=101"],
  ])("keeps the demo's %s", (file, path) => {
    expect(isGoodAnswer(new URL(BASE + path), 200, fixture(file))).toBe(true);
    expect(isGoodAnswer(new URL(BASE + path), 503, fixture(file))).toBe(false);
  });

  it("keeps only whole image answers as pictures", () => {
    const picture = (status: number, type: string) =>
      isGoodPicture({ status, headers: new Headers({ "content-type": type }) });
    expect(picture(200, "image/jpeg")).toBe(true);
    expect(picture(200, "image/webp")).toBe(true);
    expect(picture(0, "image/jpeg")).toBe(false);
    expect(picture(404, "image/png")).toBe(false);
    expect(picture(200, "text/plain; charset=utf-8")).toBe(false);
    expect(picture(206, "image/jpeg")).toBe(false);
  });
});

describe("network first, last good copy", () => {
  const url = BASE + "/version.php";

  it("keeps a good answer and serves it, marked, when the network fails", async () => {
    const store = memoryStore();
    const net = network({ body: '{"iossupport":"1"}' }, "fail");
    expect(await ask(url, store, net.fetch)).toEqual({
      type: "default",
      cached: null,
      body: '{"iossupport":"1"}',
    });
    expect(await ask(url, store, net.fetch)).toEqual({
      type: "default",
      cached: "1",
      body: '{"iossupport":"1"}',
    });
  });

  it.each([
    ["empty", ""],
    ["error text", "Error"],
    ["not JSON", "<html>oops"],
  ])("a %s answer reaches the app but never replaces the good copy", async (_name, broken) => {
    const store = memoryStore();
    const net = network(
      { body: '{"iossupport":"1"}' },
      { body: broken },
      { status: 503, body: '{"down":true}' },
      "fail",
    );
    await ask(url, store, net.fetch);
    expect((await ask(url, store, net.fetch)).body).toBe(broken);
    expect((await ask(url, store, net.fetch)).body).toBe('{"down":true}');
    expect(await ask(url, store, net.fetch)).toEqual({
      type: "default",
      cached: "1",
      body: '{"iossupport":"1"}',
    });
  });

  it("the answer goes out while its copy is still being written, and also when that write fails", async () => {
    const writes: (() => void)[] = [];
    const slowStore: AnswerStore = {
      match: async () => undefined,
      put: () => new Promise<void>((resolve) => writes.push(resolve)),
    };
    const response = await answerFromNetworkOrCache(new Request(url), {
      store: slowStore,
      fetch: network({ body: '{"iossupport":"1"}' }).fetch,
      timeoutMs: 50,
    });
    expect(await response.text()).toBe('{"iossupport":"1"}');
    expect(writes).toHaveLength(1);

    const errors: unknown[] = [];
    const fullStore: AnswerStore = {
      match: async () => undefined,
      put: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
    };
    const work: Promise<unknown>[] = [];
    const served = await answerFromNetworkOrCache(new Request(url), {
      store: fullStore,
      fetch: network({ body: '{"iossupport":"2"}' }).fetch,
      timeoutMs: 50,
      onError: (error) => errors.push(error),
      waitUntil: (promise) => work.push(promise),
    });
    expect(await served.text()).toBe('{"iossupport":"2"}');
    await Promise.all(work);
    expect(errors).toHaveLength(1);
  });

  it("a newer good answer replaces the kept one", async () => {
    const store = memoryStore();
    const net = network({ body: '{"iossupport":"1"}' }, { body: '{"iossupport":"2"}' }, "fail");
    await ask(url, store, net.fetch);
    await ask(url, store, net.fetch);
    expect((await ask(url, store, net.fetch)).body).toBe('{"iossupport":"2"}');
  });

  it("a slow network gives way to the kept copy; with no copy it is waited for", async () => {
    const store = memoryStore();
    store.entries.set(url, '{"iossupport":"1"}');
    expect(await ask(url, store, network("hang").fetch)).toMatchObject({
      cached: "1",
      body: '{"iossupport":"1"}',
    });

    const slow = async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      return new Response('{"iossupport":"9"}');
    };
    const empty = memoryStore();
    expect(await ask(url, empty, slow)).toMatchObject({ cached: null, body: '{"iossupport":"9"}' });
    expect(empty.entries.get(url)).toBe('{"iossupport":"9"}');
  });

  it("a late good answer still refreshes the copy for the next time", async () => {
    const store = memoryStore();
    store.entries.set(url, '{"iossupport":"1"}');
    const pending: Promise<unknown>[] = [];
    const slow = async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      return new Response('{"iossupport":"2"}');
    };
    const response = await answerFromNetworkOrCache(new Request(url), {
      store,
      fetch: slow,
      timeoutMs: 20,
      waitUntil: (promise) => pending.push(promise),
    });
    expect(await response.text()).toBe('{"iossupport":"1"}');
    await Promise.all(pending);
    expect(store.entries.get(url)).toBe('{"iossupport":"2"}');
  });

  it("with nothing kept and no network the request fails, as it would without the worker", async () => {
    expect((await ask(url, memoryStore(), network("fail").fetch)).type).toBe("error");
  });

  it("a content check kept under one nonce answers another offline", async () => {
    const store = memoryStore();
    const net = network({ body: fixture("content2_101.txt") }, "fail");
    await ask(BASE + "/api.php?call=content2&pId=AAAAA&targetId=12&token=1", store, net.fetch);
    const offline = await ask(
      BASE + "/api.php?call=content2&pId=ZZZZZ&targetId=12&token=2",
      store,
      net.fetch,
    );
    expect(offline).toMatchObject({ cached: "1", body: fixture("content2_101.txt") });
  });
});

describe("a series kept under every address it is asked for", () => {
  const body = JSON.stringify({ series: [{ id: 6 }], episodes: [{ id: 129 }, { id: 130 }, { id: "x" }] });
  const real = fixture("series_0_3.txt");
  const episodes = (JSON.parse(real) as { episodes: { id: number }[] }).episodes.map((e) => e.id);

  it("lists the series tile's and each episode tile's address, not its own", () => {
    const url = new URL(BASE + "/api.php?call=series&iconTargetType=0&targetId=6");
    expect(aliasKeys(url, body)).toEqual([
      BASE + "/api.php?call=series&iconTargetType=2&targetId=129",
      BASE + "/api.php?call=series&iconTargetType=2&targetId=130",
    ]);
    expect(
      aliasKeys(new URL(BASE + "/api.php?call=episodelist&iconTargetType=2&targetId=129"), body),
    ).toEqual([]);
  });

  it("a series opened from its tile answers offline for its episode's tile", async () => {
    const store = memoryStore();
    const net = network({ body: real }, "fail");
    await ask(BASE + "/api.php?call=series&iconTargetType=0&targetId=3", store, net.fetch);
    const offline = await ask(
      BASE + "/api.php?call=series&iconTargetType=2&targetId=" + episodes.at(-1),
      store,
      net.fetch,
    );
    expect(offline).toEqual({ type: "default", cached: "1", body: real });
  });
});
