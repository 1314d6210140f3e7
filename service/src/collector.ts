import { timingSafeEqual } from "node:crypto";
import formbody from "@fastify/formbody";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { parseId } from "./answers.ts";
import { checkedBody, refusalOf } from "./body_schema.ts";
import type { ServiceDeps } from "./deps.ts";
import { EventStoreFull } from "./event_store.ts";
import { corsHook, sendError, tooManyRequests } from "./http.ts";
import { UnstorableText } from "./write_errors.ts";

/** Stores what the app's analytics and push clients send, in arrival order; reading back needs the admin token. */

export const COLLECTOR_BODY_LIMIT = 256 * 1024;
/**
 * Mixpanel is absent because it has its own routes and encoding; a post to plain "/mixpanel" gets
 * a 404.
 */
const SOURCES = new Set(["appsflyer", "facebook", "push"]);
const MAX_NAME = 200;
const MAX_BATCH = 500;

/** An event of the AppsFlyer, Facebook and push clients. */
const Event = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: MAX_NAME }),
    properties: Type.Record(Type.String(), Type.Unknown()),
  },
  { refusal: 'expected {"name": string, "properties": object}' },
);

/**
 * The properties are already serialised here, so the size cap measures the same text that is
 * handed to the store.
 */
interface Incoming {
  source: string;
  name: string;
  properties: string;
}

/**
 * Arrays and null also have typeof "object", so both must be excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Mixpanel's `data` is JSON, or Base64 of JSON (its default for custom hosts); one object or a batch. */
export function decodeMixpanelData(data: unknown): unknown[] | null {
  if (typeof data !== "string" || data.length === 0) return null;
  const attempt = (s: string): unknown => {
    try {
      return JSON.parse(s);
    } catch {
      // JSON.parse cannot return undefined, so this value clearly marks a failure. Valid JSON such
      // as "null" or "123" is therefore not tried again as Base64.
      return undefined;
    }
  };
  let parsed = attempt(data);
  // Form decoding turns "+" into a space, so whitespace is changed back before decoding. For
  // example, "e30=" fails as JSON, decodes to "{}" and comes out as a batch of one empty object.
  // The pattern also admits "-" and "_", which Buffer reads as the URL-safe alphabet.
  if (parsed === undefined && /^[A-Za-z0-9+/=\s_-]+$/.test(data)) {
    parsed = attempt(Buffer.from(data.replace(/\s/g, "+"), "base64").toString("utf8"));
  }
  // One element that is not an object refuses the whole batch. An empty array passes and stays an
  // empty batch, which differs from null.
  if (Array.isArray(parsed)) return parsed.every(isObject) ? parsed : null;
  return isObject(parsed) ? [parsed] : null;
}

/**
 * Returns null at the first bad item, so a batch is taken whole or not at all. Callers must treat
 * null as unreadable data.
 */
function mixpanelEvents(route: string, items: unknown[]): Incoming[] | null {
  const out: Incoming[] = [];
  for (const item of items) {
    if (!isObject(item)) return null;
    if (route === "track") {
      if (typeof item.event !== "string" || item.event.length > MAX_NAME) return null;
      // Missing or malformed properties become an empty object; only a bad event name causes
      // refusal.
      out.push({
        source: "mixpanel",
        name: item.event,
        properties: JSON.stringify(isObject(item.properties) ? item.properties : {}),
      });
    } else {
      // These routes carry no event name, so the route supplies it: an "engage" item is named
      // "$engage" and kept whole as its properties.
      out.push({ source: "mixpanel", name: `$${route}`, properties: JSON.stringify(item) });
    }
  }
  return out;
}

/** An event whose properties pass the per-event cap. */
class TooLarge extends Error {}

/**
 * Throws before the store is called, so one oversized event keeps its entire batch out. The cap
 * counts UTF-8 bytes, where "é" is two, and a size equal to the cap passes.
 */
function within(events: Incoming[], maxBytes: number): Incoming[] {
  for (const e of events) if (Buffer.byteLength(e.properties) > maxBytes) throw new TooLarge();
  return events;
}

/**
 * Matched against the full request URL, so it spells out the "/collect" prefix and allows a query.
 * "/collect/mixpanel/track?data=x" matches, "/collect/mixpanel/flags" does not. Registering the
 * routes under another prefix requires changing this too, or GET writes stop counting as writes.
 */
const WRITE_ROUTE = /^\/collect\/mixpanel\/(track|engage|groups|record)\/?(\?|$)/;

/** The collector's routes, registered under "/collect". */
export async function collectorRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { events: eventStore, adminToken, log, limits } = deps;
  const now = () => new Date().toISOString();

  // Checked before anything is read: a refused client costs a map lookup.
  if (limits.collectPerMinute > 0) {
    await app.register(rateLimit, {
      max: limits.collectPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: tooManyRequests(log, "collector"),
    });
  }
  await app.register(formbody, { bodyLimit: COLLECTOR_BODY_LIMIT });
  app.addContentTypeParser(
    "text/plain",
    { parseAs: "string", bodyLimit: COLLECTOR_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );
  // The app's own origin (and configured ones), with credentials as mixpanel-browser sends them.
  app.addHook(
    "onRequest",
    corsHook(deps.origins, {
      methods: "GET, POST",
      headers: "Content-Type, Authorization",
      credentials: true,
      // Mixpanel may also send its events as GET requests.
      isWrite: (req) => req.method === "POST" || WRITE_ROUTE.test(req.url),
    }),
  );
  app.options("/*", async (_req, reply) => sendError(reply, 403, "origin not allowed"));

  /**
   * Stores the events, or answers why not (413 for an oversized event, 507 when the store cannot take
   * more) and says it did. A boolean, not the reply: the reply is thenable, so an async function
   * returning it resolves with undefined, and the caller would go on to answer again.
   */
  const store = async (reply: FastifyReply, incoming: Incoming[]): Promise<boolean> => {
    try {
      await eventStore.add(within(incoming, limits.eventBytes), now());
      return false;
    } catch (e) {
      if (e instanceof TooLarge) {
        log("collector: refused an event with oversized properties");
        sendError(reply, 413, `event properties too large (at most ${limits.eventBytes} bytes)`);
      } else if (e instanceof UnstorableText) {
        log("collector: refused an event the store cannot keep");
        sendError(reply, 400, e.message);
      } else if (e instanceof EventStoreFull) {
        log("collector: the event store is full");
        sendError(reply, 507, "the event store is full");
      } else throw e;
      return true;
    }
  };

  const mixpanel = async (route: string, req: FastifyRequest, reply: FastifyReply) => {
    const query = req.query as Record<string, unknown>;
    // XHR posts a form; a beacon posts the same text as text/plain.
    const body =
      typeof req.body === "string"
        ? Object.fromEntries(new URLSearchParams(req.body))
        : isObject(req.body)
          ? req.body
          : {};
    const verbose = query.verbose === "1";
    const items = decodeMixpanelData(body.data ?? query.data);
    const events = items && items.length <= MAX_BATCH ? mixpanelEvents(route, items) : null;
    if (!events) {
      log(`collector: rejected a mixpanel ${route} request`);
      reply.code(400);
      return verbose ? { status: 0, error: "Error: unreadable data" } : "0";
    }
    const refused = await store(reply, events);
    if (refused) return reply;
    reply.header("cache-control", "no-store");
    return verbose ? { status: 1, error: null } : "1";
  };

  for (const route of ["track", "engage", "groups", "record"]) {
    app.post(`/mixpanel/${route}/`, (req, reply) => mixpanel(route, req, reply));
    app.get(`/mixpanel/${route}/`, (req, reply) => mixpanel(route, req, reply));
    app.post(`/mixpanel/${route}`, (req, reply) => mixpanel(route, req, reply));
    app.get(`/mixpanel/${route}`, (req, reply) => mixpanel(route, req, reply));
  }
  // Remote configuration the library may ask for: nothing is switched on.
  app.get("/mixpanel/flags/", async () => ({ flags: {} }));
  app.get("/mixpanel/flags", async () => ({ flags: {} }));
  app.get("/mixpanel/settings/", async () => ({ sdk_config: { config: {} } }));
  app.get("/mixpanel/decide", async () => ({
    notifications: [],
    feature_flags: [],
    config: { enable_collect_everything: false },
  }));

  // Reading back pages through the store; the admin is not rate limited.
  app.get("/events", { config: { rateLimit: false } }, async (req, reply) => {
    const auth = req.headers.authorization ?? "";
    const given = Buffer.from(auth.startsWith("Bearer ") ? auth.slice(7).trim() : "");
    const expected = Buffer.from(adminToken);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      log("collector: refused to read events without the admin token");
      return sendError(reply, 401, "admin token required");
    }
    const query = req.query as Record<string, unknown>;
    const source = query.source;
    if (source !== undefined && (typeof source !== "string" || !/^[a-z]{1,20}$/.test(source)))
      return sendError(reply, 400, "invalid source");
    const after = query.after === undefined ? 0 : parseId(query.after);
    if (after === null || after < 0) return sendError(reply, 400, "invalid after");
    const limit = query.limit === undefined ? limits.pageRows : parseId(query.limit);
    if (limit === null || limit < 1) return sendError(reply, 400, "invalid limit");
    const page = await eventStore.page(source, after, Math.min(limit, limits.pageRows), limits.pageBytes);
    reply.header("cache-control", "no-store");
    return {
      events: page.events.map((e) => ({
        seq: e.seq,
        source: e.source,
        name: e.name,
        properties: JSON.parse(e.properties) as unknown,
        receivedAt: e.received_at,
      })),
      next: page.next,
      more: page.more,
    };
  });

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const checked = checkedBody(Event);
  const params = Type.Object({ source: Type.String() });
  typed.post("/:source", { ...checked, schema: { ...checked.schema, params } }, async (req, reply) => {
    const { source } = req.params;
    if (!SOURCES.has(source)) return sendError(reply, 404, "unknown source");
    if (req.validationError) {
      log(`collector: rejected a ${source} event`);
      return sendError(reply, 400, refusalOf(Event, req.validationError));
    }
    const { name, properties } = req.body;
    const refused = await store(reply, [{ source, name, properties: JSON.stringify(properties) }]);
    if (refused) return reply;
    return reply.code(204).send();
  });
}
