import { describe, expect, it } from "vitest";
import {
  aliasKeys,
  answerCacheKey,
  answerFromNetworkOrCache,
  FROM_CACHE_HEADER,
  isAnswerRequest,
  isGoodAnswer,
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

  it.each([
    [200, '{"a":1}', true],
    [200, "[]", true],
    [200, "", false],
    [200, "  ", false],
    [200, "Error: no such episode", false],
    [200, "{truncated", false],
    [200, "<html>", false],
    [500, '{"a":1}', false],
    [404, "[]", false],
  ])("status %i, body %j → %s", (status, body, expected) => {
    expect(isGoodAnswer(status, body)).toBe(expected);
  });
});

describe("network first, last good copy", () => {
  const url = BASE + "/api.php?call=series&iconTargetType=0&targetId=3";

  it("keeps a good answer and serves it, marked, when the network fails", async () => {
    const store = memoryStore();
    const net = network({ body: '{"v":1}' }, "fail");
    expect(await ask(url, store, net.fetch)).toEqual({ type: "default", cached: null, body: '{"v":1}' });
    expect(await ask(url, store, net.fetch)).toEqual({ type: "default", cached: "1", body: '{"v":1}' });
  });

  it.each([
    ["empty", ""],
    ["error text", "Error"],
    ["not JSON", "<html>oops"],
  ])("a %s answer reaches the app but never replaces the good copy", async (_name, broken) => {
    const store = memoryStore();
    const net = network(
      { body: '{"v":1}' },
      { body: broken },
      { status: 503, body: '{"down":true}' },
      "fail",
    );
    await ask(url, store, net.fetch);
    expect((await ask(url, store, net.fetch)).body).toBe(broken);
    expect((await ask(url, store, net.fetch)).body).toBe('{"down":true}');
    expect(await ask(url, store, net.fetch)).toEqual({ type: "default", cached: "1", body: '{"v":1}' });
  });

  it("the answer goes out while its copy is still being written, and also when that write fails", async () => {
    const writes: (() => void)[] = [];
    const slowStore: AnswerStore = {
      match: async () => undefined,
      put: () => new Promise<void>((resolve) => writes.push(resolve)),
    };
    const response = await answerFromNetworkOrCache(new Request(url), {
      store: slowStore,
      fetch: network({ body: '{"v":1}' }).fetch,
      timeoutMs: 50,
    });
    expect(await response.text()).toBe('{"v":1}');
    expect(writes).toHaveLength(1);

    const errors: unknown[] = [];
    const fullStore: AnswerStore = {
      match: async () => undefined,
      put: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
    };
    const work: Promise<unknown>[] = [];
    const served = await answerFromNetworkOrCache(new Request(url), {
      store: fullStore,
      fetch: network({ body: '{"v":2}' }).fetch,
      timeoutMs: 50,
      onError: (error) => errors.push(error),
      waitUntil: (promise) => work.push(promise),
    });
    expect(await served.text()).toBe('{"v":2}');
    await Promise.all(work);
    expect(errors).toHaveLength(1);
  });

  it("a newer good answer replaces the kept one", async () => {
    const store = memoryStore();
    const net = network({ body: '{"v":1}' }, { body: '{"v":2}' }, "fail");
    await ask(url, store, net.fetch);
    await ask(url, store, net.fetch);
    expect((await ask(url, store, net.fetch)).body).toBe('{"v":2}');
  });

  it("a slow network gives way to the kept copy; with no copy it is waited for", async () => {
    const store = memoryStore();
    store.entries.set(url, '{"v":1}');
    expect(await ask(url, store, network("hang").fetch)).toMatchObject({ cached: "1", body: '{"v":1}' });

    const slow = async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      return new Response('{"v":9}');
    };
    const empty = memoryStore();
    expect(await ask(url, empty, slow)).toMatchObject({ cached: null, body: '{"v":9}' });
    expect(empty.entries.get(url)).toBe('{"v":9}');
  });

  it("a late good answer still refreshes the copy for the next time", async () => {
    const store = memoryStore();
    store.entries.set(url, '{"v":1}');
    const pending: Promise<unknown>[] = [];
    const slow = async () => {
      await new Promise((resolve) => setTimeout(resolve, 120));
      return new Response('{"v":2}');
    };
    const response = await answerFromNetworkOrCache(new Request(url), {
      store,
      fetch: slow,
      timeoutMs: 20,
      waitUntil: (promise) => pending.push(promise),
    });
    expect(await response.text()).toBe('{"v":1}');
    await Promise.all(pending);
    expect(store.entries.get(url)).toBe('{"v":2}');
  });

  it("with nothing kept and no network the request fails, as it would without the worker", async () => {
    expect((await ask(url, memoryStore(), network("fail").fetch)).type).toBe("error");
  });

  it("a content check kept under one nonce answers another offline", async () => {
    const store = memoryStore();
    const net = network({ body: '{"episodeid":12}' }, "fail");
    await ask(BASE + "/api.php?call=content2&pId=AAAAA&targetId=12&token=1", store, net.fetch);
    const offline = await ask(
      BASE + "/api.php?call=content2&pId=ZZZZZ&targetId=12&token=2",
      store,
      net.fetch,
    );
    expect(offline).toMatchObject({ cached: "1", body: '{"episodeid":12}' });
  });
});

describe("a series kept under every address it is asked for", () => {
  const body = JSON.stringify({ series: [{ id: 6 }], episodes: [{ id: 129 }, { id: 130 }, { id: "x" }] });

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
    const net = network({ body }, "fail");
    await ask(BASE + "/api.php?call=series&iconTargetType=0&targetId=6", store, net.fetch);
    const offline = await ask(BASE + "/api.php?call=series&iconTargetType=2&targetId=130", store, net.fetch);
    expect(offline).toEqual({ type: "default", cached: "1", body });
  });
});
