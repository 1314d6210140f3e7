import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserKeys } from "./push_testing.ts";
import { injectService, type InjectedService } from "./testing.ts";

/** What the write endpoints answer for every body they refuse: the same words whatever checks them. */

let svc: InjectedService;
let dataDir: string;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-bodies-"));
  svc = await injectService({
    dataDir,
    // Every case comes from one client: no rate limit.
    settings: { PUSH_SERVICE_HOSTS: "push.example", PUSH_RATE_LIMIT: "0", SIGNUP_RATE_LIMIT: "0" },
    log: (l) => lines.push(l),
  });
}, 120_000);

afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** As the app's own page sends them (the host: inject has none of its own). */
const page = { origin: "http://127.0.0.1:8080", host: "127.0.0.1:8080" };
const json = { ...page, "content-type": "application/json" };
const form = { ...page, "content-type": "application/x-www-form-urlencoded" };

const EXPECTED = 'Error: expected {"subscription": {"endpoint": …, "keys": {…}}, "tags": {…}}';
const NO_ENDPOINT = "Error: the subscription needs an endpoint (an https address)";
const P256DH = "Error: the subscription's p256dh key must be a P-256 public key in URL-safe Base64";
const AUTH = "Error: the subscription's auth secret must be 16 bytes in URL-safe Base64";
const TAGS = "Error: tags must be an object of texts";
const TAG_KEY = "Error: a tag key is 1 to 64 letters, digits, '_', '.' or '-'";
const TAG_VALUE = "Error: a tag value is a text of at most 256 characters";

describe("push subscriptions", () => {
  const keys = browserKeys().keys;
  const endpoint = "https://push.example/send/1";
  const sub = (extra: Record<string, unknown> = {}, subscription: Record<string, unknown> = {}) => ({
    subscription: { endpoint, keys, ...subscription },
    ...extra,
  });
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url");
  const manyTags = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`t${i}`, "x"]));

  it.each<[string, unknown, number, string]>([
    ["no body", undefined, 400, EXPECTED],
    ["a list", [sub()], 400, EXPECTED],
    ["no subscription", { tags: {} }, 400, EXPECTED],
    ["a text subscription", { subscription: "x" }, 400, EXPECTED],
    ["no endpoint", { subscription: { keys } }, 400, NO_ENDPOINT],
    ["a number endpoint", sub({}, { endpoint: 5 }), 400, NO_ENDPOINT],
    ["an empty endpoint", sub({}, { endpoint: "" }), 400, NO_ENDPOINT],
    ["a long endpoint", sub({}, { endpoint: `${endpoint}/${"x".repeat(2048)}` }), 400, NO_ENDPOINT],
    [
      "a plain http endpoint",
      sub({}, { endpoint: "http://push.example/x" }),
      400,
      "Error: the subscription endpoint must be an https address",
    ],
    [
      "an endpoint elsewhere",
      sub({}, { endpoint: "https://elsewhere.example/x" }),
      400,
      "Error: the subscription endpoint is not on a known push service (PUSH_SERVICE_HOSTS)",
    ],
    ["no keys", sub({}, { keys: undefined }), 400, P256DH],
    ["keys as a text", sub({}, { keys: "k" }), 400, P256DH],
    ["no p256dh", sub({}, { keys: { auth: keys.auth } }), 400, P256DH],
    ["a short p256dh", sub({}, { keys: { ...keys, p256dh: "AAAA" } }), 400, P256DH],
    ["a p256dh off the curve", sub({}, { keys: { ...keys, p256dh: offCurve } }), 400, P256DH],
    [
      "a p256dh of the wrong alphabet",
      sub({}, { keys: { ...keys, p256dh: `+${keys.p256dh.slice(1)}` } }),
      400,
      P256DH,
    ],
    ["no auth", sub({}, { keys: { p256dh: keys.p256dh } }), 400, AUTH],
    ["a long auth", sub({}, { keys: { ...keys, auth: keys.p256dh } }), 400, AUTH],
    ["a number auth", sub({}, { keys: { ...keys, auth: 16 } }), 400, AUTH],
    ["tags as a list", sub({ tags: ["a"] }), 400, TAGS],
    ["tags as null", sub({ tags: null }), 400, TAGS],
    ["too many tags", sub({ tags: manyTags }), 400, "Error: at most 20 tags"],
    ["a tag key with quotes", sub({ tags: { "a'b": "x" } }), 400, TAG_KEY],
    ["a long tag key", sub({ tags: { ["k".repeat(65)]: "x" } }), 400, TAG_KEY],
    ["a number tag", sub({ tags: { a: 1 } }), 400, TAG_VALUE],
    ["a long tag value", sub({ tags: { a: "x".repeat(257) } }), 400, TAG_VALUE],
    // Lengths count UTF-16 units: 129 faces are 258 of them.
    ["a long tag value of faces", sub({ tags: { a: "\u{1F600}".repeat(129) } }), 400, TAG_VALUE],
    ["an empty previous endpoint", sub({ previousEndpoint: "" }), 400, NO_ENDPOINT],
    ["a number previous endpoint", sub({ previousEndpoint: 7 }), 400, NO_ENDPOINT],
    // Two faults: the one a reader of the body meets first is named.
    ["no endpoint and a bad key", { subscription: { keys: { p256dh: "AAAA" } } }, 400, NO_ENDPOINT],
    ["a bad key and bad tags", sub({ tags: [] }, { keys: { p256dh: "AAAA" } }), 400, P256DH],
  ])("refuses %s", async (_name, payload, status, text) => {
    const res = await svc.app.inject({
      method: "POST",
      url: "/push/subscriptions",
      headers: payload === undefined ? page : json,
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect(lines.at(-1)).toBe("push: refused a malformed subscription");
  });

  it("takes padded keys, extra fields and empty tag values as they are", async () => {
    const res = await svc.app.inject({
      method: "POST",
      url: "/push/subscriptions",
      headers: json,
      payload: JSON.stringify(
        sub(
          { tags: { lang: "", "a.b-c_1": "x" }, extra: true },
          { keys: { p256dh: `${keys.p256dh}=`, auth: `${keys.auth}==` }, expirationTime: null },
        ),
      ),
    });
    expect([res.statusCode, res.json()]).toEqual([201, { tags: { "a.b-c_1": "x" } }]);
  });

  it.each<[string, unknown, number, string]>([
    ["no body", undefined, 400, NO_ENDPOINT],
    ["no endpoint", {}, 400, NO_ENDPOINT],
    ["a number endpoint", { endpoint: 5 }, 400, NO_ENDPOINT],
    ["a long endpoint", { endpoint: "x".repeat(2049) }, 400, NO_ENDPOINT],
    ["an unknown endpoint", { endpoint: "https://push.example/unknown" }, 404, "Error: no such subscription"],
  ])("answers a removal with %s", async (_name, payload, status, text) => {
    const res = await svc.app.inject({
      method: "DELETE",
      url: "/push/subscriptions",
      headers: payload === undefined ? page : json,
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    expect([res.statusCode, res.body]).toEqual([status, text]);
  });
});

describe("collector events", () => {
  const EVENT = 'Error: expected {"name": string, "properties": object}';
  it.each<[string, string, string, number, string]>([
    ["a number name", "appsflyer", JSON.stringify({ name: 5, properties: {} }), 400, EVENT],
    ["an empty name", "facebook", JSON.stringify({ name: "", properties: {} }), 400, EVENT],
    ["a long name", "push", JSON.stringify({ name: "n".repeat(201), properties: {} }), 400, EVENT],
    [
      "a long name of faces",
      "push",
      JSON.stringify({ name: "\u{1F600}".repeat(101), properties: {} }),
      400,
      EVENT,
    ],
    ["list properties", "appsflyer", JSON.stringify({ name: "x", properties: [] }), 400, EVENT],
    ["null properties", "appsflyer", JSON.stringify({ name: "x", properties: null }), 400, EVENT],
    ["no properties", "appsflyer", JSON.stringify({ name: "x" }), 400, EVENT],
    ["a list", "appsflyer", JSON.stringify([{ name: "x", properties: {} }]), 400, EVENT],
    ["a text", "appsflyer", JSON.stringify("x"), 400, EVENT],
    ["an unknown source", "other", JSON.stringify({ name: 5 }), 404, "Error: unknown source"],
  ])("refuses %s", async (_name, source, payload, status, text) => {
    const res = await svc.app.inject({ method: "POST", url: `/collect/${source}`, headers: json, payload });
    expect([res.statusCode, res.body]).toEqual([status, text]);
    if (status === 400) expect(lines.at(-1)).toBe(`collector: rejected a ${source} event`);
  });

  it("keeps a good event with its properties as sent", async () => {
    const before = await svc.deps.events.count();
    const properties = { n: 1, nested: { list: [1, "2"] }, empty: null };
    const res = await svc.app.inject({
      method: "POST",
      url: "/collect/push",
      headers: json,
      payload: JSON.stringify({ name: "n".repeat(200), properties, extra: 1 }),
    });
    expect(res.statusCode).toBe(204);
    expect(await svc.deps.events.count()).toBe(before + 1);
    const page = await svc.deps.events.page("push", 0, 100, 1_000_000);
    expect(JSON.parse(page.events.at(-1)!.properties)).toEqual(properties);
  });
});

describe("sign-up", () => {
  const REQUIRED = "The email field is required.";
  const INVALID = "The email must be a valid email address.";
  it.each<[string, Record<string, string>, string, string]>([
    ["no email", json, JSON.stringify({}), REQUIRED],
    ["an empty email", json, JSON.stringify({ email: "" }), REQUIRED],
    ["a number email", json, JSON.stringify({ email: 5 }), REQUIRED],
    ["a list of emails", json, JSON.stringify({ email: ["a@example.org"] }), REQUIRED],
    ["a list body", json, JSON.stringify(["a@example.org"]), REQUIRED],
    ["a form with two emails", form, "email=a%40example.org&email=b%40example.org", REQUIRED],
    ["an empty form", form, "", REQUIRED],
    ["a long address", json, JSON.stringify({ email: `${"a".repeat(250)}@x.org` }), INVALID],
    ["not an address", form, "email=not+an+address", INVALID],
  ])("refuses %s", async (_name, headers, payload, message) => {
    const res = await svc.cmsApp.inject({ method: "POST", url: "/api/user/pre-register", headers, payload });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { status: 0, message: "The given data was invalid.", data: { email: [message] } },
    ]);
    expect(lines.at(-1)).toBe(`pre-register: refused (${message})`);
  });

  it("stores an address once, from a form or JSON", async () => {
    const first = await svc.cmsApp.inject({
      method: "POST",
      url: "/api/user/pre-register",
      headers: form,
      payload: "email=reader%40example.org",
    });
    expect(first.statusCode).toBe(201);
    const again = await svc.cmsApp.inject({
      method: "POST",
      url: "/api/user/pre-register",
      headers: json,
      payload: JSON.stringify({ email: "reader@example.org", extra: 1 }),
    });
    expect([again.statusCode, again.json().data]).toEqual([
      422,
      { email: ["The email has already been taken."] },
    ]);
  });
});
