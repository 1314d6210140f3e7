import { ECDH } from "node:crypto";
import rateLimit from "@fastify/rate-limit";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type, type Static } from "typebox";
import { checkedBody, refusalOf } from "./body_schema.ts";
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
const MAX_TAG_VALUE = 256;
const MALFORMED = 'Error: expected {"subscription": {"endpoint": …, "keys": {…}}, "tags": {…}}';
const NO_ENDPOINT = "Error: the subscription needs an endpoint (an https address)";
const P256DH = "Error: the subscription's p256dh key must be a P-256 public key in URL-safe Base64";

/** An endpoint named only to find a stored subscription (removal, renewal): any text of a sane length. */
const KnownEndpoint = Type.String({ minLength: 1, maxLength: MAX_ENDPOINT, refusal: NO_ENDPOINT });

/**
 * `{"subscription": {endpoint, keys: {p256dh, auth}}, "tags": {…}, "previousEndpoint"?: …}`. The keys
 * are URL-safe Base64 of exactly 65 and 16 bytes (87 and 22 characters, padding aside).
 */
const Subscribe = Type.Object(
  {
    subscription: Type.Object(
      {
        endpoint: KnownEndpoint,
        keys: Type.Object(
          {
            p256dh: Type.String({ pattern: "^[A-Za-z0-9_-]{87}={0,2}$", refusal: P256DH }),
            auth: Type.String({
              pattern: "^[A-Za-z0-9_-]{22}={0,2}$",
              refusal: "Error: the subscription's auth secret must be 16 bytes in URL-safe Base64",
            }),
          },
          { refusal: P256DH },
        ),
      },
      { refusal: MALFORMED },
    ),
    tags: Type.Optional(
      Type.Record(
        Type.String(),
        Type.String({
          maxLength: MAX_TAG_VALUE,
          refusal: `Error: a tag value is a text of at most ${MAX_TAG_VALUE} characters`,
        }),
        {
          maxProperties: MAX_TAGS,
          propertyNames: {
            pattern: "^[A-Za-z0-9_.-]{1,64}$",
            refusal: "Error: a tag key is 1 to 64 letters, digits, '_', '.' or '-'",
          },
          refusal: {
            default: "Error: tags must be an object of texts",
            maxProperties: `Error: at most ${MAX_TAGS} tags`,
          },
        },
      ),
    ),
    previousEndpoint: Type.Optional(KnownEndpoint),
  },
  { refusal: MALFORMED },
);
type Subscribe = Static<typeof Subscribe>;

const Unsubscribe = Type.Object({ endpoint: KnownEndpoint }, { refusal: NO_ENDPOINT });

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

/**
 * What the schema cannot say about a subscription it let through: the endpoint's rules, and whether the
 * key is on the curve. Throws the "Error…" text to answer.
 */
export function readSubscription(
  body: Subscribe,
  rules: PushEndpointRules,
): PushSubscriptionRecord & { previousEndpoint?: string } {
  const { subscription, tags = {}, previousEndpoint } = body;
  const endpoint = checkEndpoint(subscription.endpoint, rules);
  const { p256dh, auth } = subscription.keys;
  if (!onP256(Buffer.from(p256dh, "base64url"))) throw new Error(P256DH);
  return { endpoint, keys: { p256dh, auth }, tags: { ...tags }, previousEndpoint };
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
  untyped: FastifyInstance,
  { store, log, rules, perMinute }: PushOptions,
  checkOrigin: ReturnType<typeof corsHook>,
): Promise<void> {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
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

  app.post("/push/subscriptions", { ...writeOptions, ...checkedBody(Subscribe) }, async (req, reply) => {
    let sub: ReturnType<typeof readSubscription>;
    try {
      if (req.validationError) throw new Error(refusalOf(Subscribe, req.validationError));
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

  app.delete("/push/subscriptions", { ...writeOptions, ...checkedBody(Unsubscribe) }, async (req, reply) => {
    if (req.validationError) return refuse(reply, 400, refusalOf(Unsubscribe, req.validationError));
    if (!(await store.remove(req.body.endpoint))) return refuse(reply, 404, "Error: no such subscription");
    log("push: removed a subscription");
    return reply.code(204).send();
  });
}
