import { ECDH } from "node:crypto";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply } from "fastify";
import { corsHook, TEXT, tooManyRequests, type OriginPolicy } from "./http.ts";
import { checkEndpoint, type PushEndpointRules } from "./push_endpoints.ts";
import {
  MAX_TAGS,
  SubscriptionsFull,
  TooManyTags,
  type PushStore,
  type PushSubscriptionRecord,
} from "./push_store.ts";
import type { Vapid } from "./vapid.ts";
import { UnstorableText } from "./write_errors.ts";

/** Web Push: the service's public key for the app, and the subscriptions (with their tags) it sends to. */

export interface PushOptions {
  store: PushStore;
  vapid: Vapid;
  /** The collector's rule: the app's own origin and the configured ones may write. */
  origins: OriginPolicy;
  log: (line: string) => void;
  /** Which push services an endpoint may be on (PUSH_SERVICE_HOSTS). */
  rules: PushEndpointRules;
  /** Writes per minute one client address may send (PUSH_RATE_LIMIT; 0: no limit). */
  perMinute: number;
}

const MAX_ENDPOINT = 2048;
const TAG_KEY = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_TAG_VALUE = 256;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function decodedLength(value: unknown): number {
  return typeof value === "string" && BASE64URL.test(value) ? Buffer.from(value, "base64url").length : -1;
}

/** Whether the bytes are an uncompressed point on P-256: a key off the curve can never encrypt a message. */
function onP256(point: Buffer): boolean {
  if (point[0] !== 4) return false;
  try {
    ECDH.convertKey(point, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/** An endpoint named only to find a stored subscription (removal, renewal): any text of a sane length. */
function readKnownEndpoint(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_ENDPOINT)
    throw new Error("Error: the subscription needs an endpoint (an https address)");
  return value;
}

/**
 * Reads `{"subscription": {endpoint, keys: {p256dh, auth}}, "tags": {…}, "previousEndpoint"?: …}`; throws
 * the "Error…" text to answer.
 */
export function readSubscription(
  body: unknown,
  rules: PushEndpointRules,
): PushSubscriptionRecord & { previousEndpoint?: string } {
  if (!isObject(body) || !isObject(body.subscription))
    throw new Error('Error: expected {"subscription": {"endpoint": …, "keys": {…}}, "tags": {…}}');
  const sub = body.subscription;
  const endpoint = checkEndpoint(sub.endpoint, rules);
  const keys = isObject(sub.keys) ? sub.keys : {};
  const p256dh = keys.p256dh;
  const auth = keys.auth;
  if (decodedLength(p256dh) !== 65 || !onP256(Buffer.from(p256dh as string, "base64url")))
    throw new Error("Error: the subscription's p256dh key must be a P-256 public key in URL-safe Base64");
  if (decodedLength(auth) !== 16)
    throw new Error("Error: the subscription's auth secret must be 16 bytes in URL-safe Base64");
  const tags: Record<string, string> = {};
  if (body.tags !== undefined) {
    if (!isObject(body.tags)) throw new Error("Error: tags must be an object of texts");
    const entries = Object.entries(body.tags);
    if (entries.length > MAX_TAGS) throw new Error(`Error: at most ${MAX_TAGS} tags`);
    for (const [key, value] of entries) {
      if (!TAG_KEY.test(key)) throw new Error("Error: a tag key is 1 to 64 letters, digits, '_', '.' or '-'");
      if (typeof value !== "string" || value.length > MAX_TAG_VALUE)
        throw new Error(`Error: a tag value is a text of at most ${MAX_TAG_VALUE} characters`);
      tags[key] = value;
    }
  }
  const previousEndpoint =
    body.previousEndpoint === undefined ? undefined : readKnownEndpoint(body.previousEndpoint);
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string }, tags, previousEndpoint };
}

/**
 * Where earlier versions of the app registered OneSignal's worker: a browser that still has it gets this
 * one at its next update check, which takes its place and removes itself.
 */
export const RETIRED_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.registration.unregister()));
`;

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT).header("cache-control", "no-store").send(text);
}

export async function pushRoutes(app: FastifyInstance, opts: PushOptions): Promise<void> {
  const { vapid, origins } = opts;
  // Writes come from the app's own origin (or a configured one); a page on another site is refused.
  const checkOrigin = corsHook(origins, {
    methods: "POST, DELETE",
    headers: "Content-Type",
    isWrite: (req) => req.method === "POST" || req.method === "DELETE",
  });

  app.get("/push/key", async (_req, reply) =>
    reply
      .header("access-control-allow-origin", "*")
      .header("cache-control", "no-cache")
      .send({ publicKey: vapid.publicKey }),
  );

  app.get("/push/onesignal/OneSignalSDKWorker.js", async (_req, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(RETIRED_WORKER),
  );

  await app.register(async (writes) => writeRoutes(writes, opts, checkOrigin));
}

/** POST and DELETE /push/subscriptions, counted together against one client's rate limit. */
async function writeRoutes(
  app: FastifyInstance,
  { store, log, rules, perMinute }: PushOptions,
  checkOrigin: ReturnType<typeof corsHook>,
): Promise<void> {
  if (perMinute > 0)
    await app.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: tooManyRequests(log, "push subscriptions"),
    });
  const writeOptions = { onRequest: checkOrigin, bodyLimit: 8192 };
  app.options(
    "/push/subscriptions",
    { onRequest: checkOrigin, config: { rateLimit: false } },
    async (_req, reply) => reply.code(204).send(),
  );

  app.post("/push/subscriptions", writeOptions, async (req, reply) => {
    let sub: ReturnType<typeof readSubscription>;
    try {
      sub = readSubscription(req.body, rules);
    } catch (e) {
      log("push: refused a malformed subscription");
      return refuse(reply, 400, (e as Error).message);
    }
    const { previousEndpoint, ...record } = sub;
    let saved: PushSubscriptionRecord;
    try {
      saved = await store.save(record, undefined, previousEndpoint);
    } catch (e) {
      if (e instanceof TooManyTags) {
        log("push: refused a subscription with too many tags");
        return refuse(reply, 400, `Error: ${e.message}`);
      }
      if (e instanceof SubscriptionsFull) {
        log("push: refused a new subscription: the store holds PUSH_SUBSCRIPTIONS_MAX of them");
        return refuse(reply, 507, `Error: ${e.message}`);
      }
      if (!(e instanceof UnstorableText)) throw e;
      log("push: refused a subscription the store cannot keep");
      return refuse(reply, 400, `Error: ${e.message}`);
    }
    // The count of tags only: their names are the reader's choices, and may be long.
    log(
      `push: stored a subscription (${new URL(sub.endpoint).host}, ${Object.keys(saved.tags).length} tags)`,
    );
    return reply.code(201).header("cache-control", "no-store").send({ tags: saved.tags });
  });

  app.delete("/push/subscriptions", writeOptions, async (req, reply) => {
    let endpoint: string;
    try {
      endpoint = readKnownEndpoint(isObject(req.body) ? req.body.endpoint : undefined);
    } catch (e) {
      return refuse(reply, 400, (e as Error).message);
    }
    if (!(await store.remove(endpoint))) return refuse(reply, 404, "Error: no such subscription");
    log("push: removed a subscription");
    return reply.code(204).send();
  });
}
