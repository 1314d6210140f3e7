import { timingSafeEqual } from "node:crypto";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { parseId } from "./answers.ts";
import type { ServiceDeps } from "./deps.ts";
import { corsHook, sendError } from "./http.ts";

/** Stores what the app's analytics and push clients send, in arrival order; reading back needs the admin token. */

export const COLLECTOR_BODY_LIMIT = 256 * 1024;
const SOURCES = new Set(["appsflyer", "facebook", "push"]);
const MAX_NAME = 200;
const MAX_BATCH = 500;

interface Incoming {
  source: string;
  name: string;
  properties: string;
}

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
      return undefined;
    }
  };
  let parsed = attempt(data);
  if (parsed === undefined && /^[A-Za-z0-9+/=\s_-]+$/.test(data)) {
    parsed = attempt(Buffer.from(data.replace(/\s/g, "+"), "base64").toString("utf8"));
  }
  if (Array.isArray(parsed)) return parsed.every(isObject) ? parsed : null;
  return isObject(parsed) ? [parsed] : null;
}

function mixpanelEvents(route: string, items: unknown[]): Incoming[] | null {
  const out: Incoming[] = [];
  for (const item of items) {
    if (!isObject(item)) return null;
    if (route === "track") {
      if (typeof item.event !== "string" || item.event.length > MAX_NAME) return null;
      out.push({
        source: "mixpanel",
        name: item.event,
        properties: JSON.stringify(isObject(item.properties) ? item.properties : {}),
      });
    } else {
      out.push({ source: "mixpanel", name: `$${route}`, properties: JSON.stringify(item) });
    }
  }
  return out;
}

/** The collector's routes, registered under "/collect". */
export async function collectorRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { store, adminToken, log } = deps;
  const now = () => new Date().toISOString();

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
    }),
  );
  app.options("/*", async (_req, reply) => sendError(reply, 403, "origin not allowed"));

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
    store.addEvents(events, now());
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

  app.get("/events", async (req, reply) => {
    const auth = req.headers.authorization ?? "";
    const given = Buffer.from(auth.startsWith("Bearer ") ? auth.slice(7).trim() : "");
    const expected = Buffer.from(adminToken);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      log("collector: refused to read events without the admin token");
      reply.code(401).type("text/plain; charset=utf-8");
      return "Error: admin token required";
    }
    const query = req.query as Record<string, unknown>;
    const source = query.source;
    if (source !== undefined && (typeof source !== "string" || !/^[a-z]{1,20}$/.test(source))) {
      reply.code(400).type("text/plain; charset=utf-8");
      return "Error: invalid source";
    }
    const after = query.after === undefined ? 0 : parseId(query.after);
    if (after === null) {
      reply.code(400).type("text/plain; charset=utf-8");
      return "Error: invalid after";
    }
    reply.header("cache-control", "no-store");
    return {
      events: store.events(source, after, 10000).map((e) => ({
        seq: e.seq,
        source: e.source,
        name: e.name,
        properties: JSON.parse(e.properties) as unknown,
        receivedAt: e.received_at,
      })),
    };
  });

  app.post("/:source", async (req, reply) => {
    const { source } = req.params as { source: string };
    if (!SOURCES.has(source)) {
      reply.code(404).type("text/plain; charset=utf-8");
      return "Error: unknown source";
    }
    const body = req.body;
    if (
      !isObject(body) ||
      typeof body.name !== "string" ||
      body.name.length === 0 ||
      body.name.length > MAX_NAME ||
      !isObject(body.properties)
    ) {
      log(`collector: rejected a ${source} event`);
      reply.code(400).type("text/plain; charset=utf-8");
      return 'Error: expected {"name": string, "properties": object}';
    }
    store.addEvent(source, body.name, JSON.stringify(body.properties), now());
    reply.code(204);
    return null;
  });
}
