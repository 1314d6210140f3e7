import { mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import formbody from "@fastify/formbody";
import { isValidEmail } from "../../app/src/core/email.ts";
import { Answers, cacheKey, error, parseId, type Answer, type Query } from "./answers.ts";
import { AppFiles } from "./app_files.ts";
import { COLLECTOR_BODY_LIMIT, registerCollector } from "./collector.ts";
import { DEMO_VERSION, insertDemoCatalogue, renderDemoImages } from "./demo.ts";
import { Format, ImageIndex, Target } from "./images.ts";
import { pushRoutes } from "./push.ts";
import { PushStore } from "./push_store.ts";
import { loadVapid } from "./vapid.ts";
import { loadAdminToken, loadSecrets } from "./secrets.ts";
import { Store } from "./store.ts";

export interface ServiceOptions {
  port?: number;
  cmsPort?: number;
  host?: string;
  dataDir: string;
  appVersions?: string;
  appDir?: string;
  /** Deployment settings: IOS_APP_STORE_URL, FEEDBACK_EMAIL, CREATOR_SUBMISSIONS_URL, CMS_PUBLIC_URL, ENABLED_SDKS, CORS_ORIGINS, VAPID_*. */
  settings?: Record<string, string>;
  /** Where one plain line per notable outcome goes (console by default). */
  log?: (line: string) => void;
}

export interface RunningService {
  url: string;
  cmsUrl: string;
  dataDir: string;
  adminToken: string;
  secret: Record<string, string>;
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "../..");

export function defaultAppVersion(): string {
  const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
  return pkg.version;
}

/** Earlier renderings of the deterministic demo pictures, shared by every data directory on this machine. */
export function demoImageCache(): string {
  return process.env.PANELORA_IMAGE_CACHE ?? join(repoRoot, "node_modules", ".cache", "panelora-images");
}

/** Opens the catalogue under `dataDir`, creating the demo on the first start. */
export async function openCatalogue(dataDir: string, log: (line: string) => void): Promise<Store> {
  mkdirSync(dataDir, { recursive: true });
  const store = new Store(join(dataDir, "catalogue.db"));
  if (store.allSeries().length === 0 && !store.getMeta("demo")) {
    const started = Date.now();
    insertDemoCatalogue(store);
    const count = await renderDemoImages(store, dataDir, demoImageCache());
    store.setMeta("demo_images", DEMO_VERSION);
    log(`Demo catalogue created: ${count} images in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } else if (store.getMeta("demo") && store.getMeta("demo_images") !== DEMO_VERSION) {
    // A first start that stopped while drawing: finish the pictures.
    await renderDemoImages(store, dataDir, demoImageCache());
    store.setMeta("demo_images", DEMO_VERSION);
  }
  return store;
}

const TEXT = "text/plain; charset=utf-8";

function send(reply: FastifyReply, a: Answer): FastifyReply {
  return reply
    .code(a.status)
    .type(a.type)
    .header("access-control-allow-origin", "*")
    .header("cache-control", "no-cache")
    .send(a.body);
}

/** Sends "Error: …" as plain text for every failure, including the framework's own (body too large, bad JSON). */
function plainErrors(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) log(`${req.method} ${req.url.split("?")[0]}: ${err.message}`);
    else log(`${req.method} ${req.url.split("?")[0]}: refused (${status} ${err.code ?? ""})`);
    void reply
      .code(status)
      .type(TEXT)
      .send(`Error: ${status >= 500 ? "internal error" : err.message}`);
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type(TEXT).send("Error: not found");
  });
}

function originAllowed(
  origin: string,
  host: string | undefined,
  appPort: number,
  extra: readonly string[],
): boolean {
  if (extra.includes(origin)) return true;
  try {
    const o = new URL(origin);
    const h = new URL(`http://${host ?? ""}`);
    const port = o.port || (o.protocol === "https:" ? "443" : "80");
    // The app is served by this service: same machine name, the app's port.
    return (
      (o.protocol === "http:" || o.protocol === "https:") &&
      o.hostname === h.hostname &&
      port === String(appPort)
    );
  } catch {
    return false;
  }
}

function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at < 1) return "***";
  return `${email[0]}***${email.slice(at)}`;
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const host = opts.host ?? "127.0.0.1";
  const dataDir = resolve(opts.dataDir);
  const settings = opts.settings ?? {};
  const appVersions = opts.appVersions ?? defaultAppVersion();
  const corsOrigins = (settings.CORS_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

  mkdirSync(dataDir, { recursive: true });
  const secret = loadSecrets(dataDir);
  const adminToken = loadAdminToken(dataDir);
  const store = await openCatalogue(dataDir, log);
  const answers = new Answers(store, () => secret.values.secret_key!, appVersions);
  const images = new ImageIndex(store, dataDir);
  await images.preload();

  // JSON answers are cached until the catalogue changes (an import commits from another process).
  const cache = new Map<string, Answer>();
  let version = store.dataVersion();
  const invalidate = () => {
    cache.clear();
    images.reload();
  };
  const checkVersion = () => {
    const v = store.dataVersion();
    if (v !== version) {
      version = v;
      invalidate();
    }
  };
  const watcher = setInterval(checkVersion, 1000);
  watcher.unref();

  const cached = (key: string, make: () => Answer): Answer => {
    const hit = cache.get(key);
    if (hit) return hit;
    const a = make();
    if (a.status === 200) {
      if (cache.size > 20000) cache.clear();
      cache.set(key, a);
    }
    return a;
  };

  const app = Fastify({
    logger: false,
    bodyLimit: COLLECTOR_BODY_LIMIT,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // Closing ends every connection, also one whose client never read its answer to the end.
    forceCloseConnections: true,
  });
  plainErrors(app, log);
  await app.register(formbody, { bodyLimit: COLLECTOR_BODY_LIMIT });
  app.addContentTypeParser(
    "text/plain",
    { parseAs: "string", bodyLimit: COLLECTOR_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );

  // CORS for the collector: the app's own origin (and configured ones), with credentials as mixpanel-browser sends them.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !req.url.startsWith("/collect/")) return;
    if (!originAllowed(origin, req.headers.host, (app.server.address() as AddressInfo).port, corsOrigins))
      return;
    reply
      .header("access-control-allow-origin", origin)
      .header("access-control-allow-credentials", "true")
      .header("vary", "Origin");
    if (req.method === "OPTIONS") {
      reply
        .header("access-control-allow-methods", "GET, POST")
        .header("access-control-allow-headers", "Content-Type, Authorization")
        .header("access-control-max-age", "600");
      return reply.code(204).send();
    }
  });
  app.options("/collect/*", async (_req, reply) =>
    reply.code(403).type(TEXT).send("Error: origin not allowed"),
  );

  const appFiles = new AppFiles({
    appDir: resolve(opts.appDir ?? join(repoRoot, "app", "dist")),
    cmsPort: 0,
    settings,
  });

  app.get("/version.php", (_req, reply) =>
    send(
      reply,
      cached("version", () => answers.version()),
    ),
  );
  app.get("/json/description2.json", (_req, reply) =>
    send(
      reply,
      cached("description", () => answers.description()),
    ),
  );
  app.get("/secret.json", async (_req, reply) => {
    const body = await readFile(secret.path);
    return reply.type("application/json; charset=utf-8").header("cache-control", "no-store").send(body);
  });

  app.get("/link.php", async (req, reply) => {
    const d = (req.query as Query).d;
    // A "+" of the code may arrive as a space when the link was pasted unencoded.
    const code = typeof d === "string" ? d.replace(/ /g, "+") : "";
    if (!code || code.length > 200 || code.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(code)) {
      log("link.php: refused a link without a valid code");
      return reply
        .code(400)
        .type(TEXT)
        .send("Error: this link is not valid (the d parameter must be a Base64 link code)");
    }
    return reply
      .code(302)
      .header("cache-control", "no-cache")
      .redirect("/?af_dp=" + encodeURIComponent("z8a://?d=" + code));
  });

  const imageAnswer = async (q: Query, ifNoneMatch: string | undefined, reply: FastifyReply) => {
    const format = parseId(q.iconFormat);
    const type = parseId(q.iconTargetType);
    const id = parseId(q.targetId);
    if (format === null || type === null || id === null)
      return send(reply, error(400, "Invalid iconFormat, iconTargetType or targetId"));
    let page = 0;
    if (format === Format.Page) {
      const p = parseId(q.pId);
      if (p === null || p < 1 || type !== Target.Episode) return send(reply, error(400, "Invalid page"));
      page = p;
    }
    let found = images.find(type, id, format, page);
    if (!found) {
      // Perhaps just imported: look again after catching up with the catalogue.
      checkVersion();
      found = images.find(type, id, format, page);
    }
    if (!found) return send(reply, error(404, "Unknown image"));
    const etag = `"${found.row.etag}"`;
    let cacheControl = "public, max-age=3600";
    if (format === Format.Page && typeof q.timestamp === "string") {
      // A page addressed with its current stamp never changes; a stale stamp gets today's page, briefly.
      cacheControl =
        q.timestamp === images.pageStamp(id, page) ? "public, max-age=31536000, immutable" : "no-cache";
    }
    reply
      .header("etag", etag)
      .header("cache-control", cacheControl)
      .header("access-control-allow-origin", "*");
    if (
      ifNoneMatch &&
      ifNoneMatch.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === "*")
    ) {
      return reply.code(304).send();
    }
    const data = await images.bytes(found);
    return reply.type(found.row.content_type).send(data);
  };

  app.get("/api.php", async (req, reply) => {
    const q = req.query as Query;
    const call = q.call;
    if (call === "images") return imageAnswer(q, req.headers["if-none-match"], reply);
    const hostHeader = req.headers.host ?? host;
    // The Host goes into feed links and cache keys: only a plain host name with an optional port.
    const reqHost = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(hostHeader) ? hostHeader : host;
    const key = cacheKey(q, reqHost);
    const a = key ? cached(key, () => answers.dispatch(q, reqHost)) : answers.dispatch(q, reqHost);
    if ("rejected" in a && a.rejected)
      log(`content2: rejected token for episode ${parseId(q.targetId) ?? "?"}`);
    if (a.status >= 400 && call !== "content2")
      log(
        `api.php call=${typeof call === "string" ? call.slice(0, 20) : "?"}: ${a.body.toString("utf8").slice(0, 120)}`,
      );
    return send(reply, a);
  });

  registerCollector(app, store, adminToken, log);
  await app.register(pushRoutes, {
    store: new PushStore(store.db),
    vapid: loadVapid(dataDir, settings),
    originAllowed: (origin, hostHeader) =>
      originAllowed(origin, hostHeader, (app.server.address() as AddressInfo).port, corsOrigins),
    log,
  });

  app.get("/*", (req, reply) => appFiles.handle(req, reply));

  // ---- the content-management listener ----
  const cms = Fastify({ logger: false, bodyLimit: 4096, forceCloseConnections: true });
  plainErrors(cms, log);
  await cms.register(formbody, { bodyLimit: 4096 });
  cms.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (
      origin &&
      originAllowed(origin, req.headers.host, (app.server.address() as AddressInfo).port, corsOrigins)
    ) {
      reply.header("access-control-allow-origin", origin).header("vary", "Origin");
      if (req.method === "OPTIONS") {
        reply
          .header("access-control-allow-methods", "POST")
          .header("access-control-allow-headers", "Content-Type")
          .header("access-control-max-age", "600");
        return reply.code(204).send();
      }
    } else if (req.method === "OPTIONS") {
      return reply.code(403).type(TEXT).send("Error: origin not allowed");
    }
  });
  cms.post("/api/user/pre-register", async (req, reply) => {
    const body = req.body as Record<string, unknown> | undefined;
    const email = body && typeof body === "object" ? body.email : undefined;
    const refuse = (message: string) => {
      log(`pre-register: refused (${message})`);
      return reply
        .code(422)
        .send({ status: 0, message: "The given data was invalid.", data: { email: [message] } });
    };
    if (typeof email !== "string" || email.length === 0) return refuse("The email field is required.");
    if (email.length > 254 || !isValidEmail(email)) return refuse("The email must be a valid email address.");
    if (!store.addSignup(email, new Date().toISOString())) return refuse("The email has already been taken.");
    log(`pre-register: stored ${maskEmail(email)}`);
    return reply.code(201).send({ status: 1, message: "Thanks for signing up!", data: {} });
  });

  try {
    await app.listen({ port: opts.port ?? 8080, host });
    await cms.listen({ port: opts.cmsPort ?? 8000, host });
  } catch (e) {
    clearInterval(watcher);
    await app.close().catch(() => undefined);
    await cms.close().catch(() => undefined);
    store.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const cmsPort = (cms.server.address() as AddressInfo).port;
  appFiles.setCmsPort(cmsPort);
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;

  return {
    url: `http://${shownHost}:${port}`,
    cmsUrl: `http://${shownHost}:${cmsPort}`,
    dataDir,
    adminToken,
    secret: { ...secret.values },
    async close() {
      clearInterval(watcher);
      await Promise.all([app.close(), cms.close()]);
      store.close();
    },
  };
}
