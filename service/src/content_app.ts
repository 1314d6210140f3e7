import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { cacheKey, error, parseId, type Answer, type Query } from "./answers.ts";
import { collectorRoutes, COLLECTOR_BODY_LIMIT } from "./collector.ts";
import type { ServiceDeps } from "./deps.ts";
import { HotPath, readyAnswer, readyImage, sendAnswer, sendReady } from "./hot_path.ts";
import { proxyPeers } from "./proxy_peer.ts";
import { plainErrors, plainFrameworkErrors, trustProxy, TEXT } from "./http.ts";
import { Format, Target } from "./images.ts";
import { encodingFromAccept, isPageEncoding } from "./page_encodings.ts";
import { PAGE_WIDTHS } from "../../protocol/images.ts";
import { originOf, readPublicOrigin } from "./public_origin.ts";
import { pushRoutes } from "./push.ts";
import { tileWidthAnswer } from "./tile_answer.ts";
import { TILE_FORMATS } from "./tile_widths.ts";
import { readPushEndpointRules } from "./push_endpoints.ts";
import { loadVapid } from "./vapid.ts";

/** The app's listener: content answers, images, the collector and the built app. */

/** A page addressed with its current stamp. */
const IMMUTABLE = "public, max-age=31536000, immutable";

async function imageAnswer(
  deps: ServiceDeps,
  hot: HotPath,
  stamp: number,
  q: Query,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const { images, cache } = deps;
  const format = parseId(q.iconFormat);
  const type = parseId(q.iconTargetType);
  const id = parseId(q.targetId);
  if (format === null || type === null || id === null)
    return sendAnswer(reply, error(400, "Invalid iconFormat, iconTargetType or targetId"));
  let page = 0;
  if (format === Format.Page) {
    const p = parseId(q.pId);
    if (p === null || p < 1 || type !== Target.Episode) return sendAnswer(reply, error(400, "Invalid page"));
    page = p;
  }
  let found = images.find(type, id, format, page);
  if (!found) {
    // Perhaps just imported: look again after catching up with the catalogue.
    await cache.catchUp();
    found = images.find(type, id, format, page);
  }
  if (!found) return sendAnswer(reply, error(404, "Unknown image"));
  let cacheControl = "public, max-age=3600";
  if (format === Format.Page && typeof q.timestamp === "string") {
    // A page addressed with its current stamp never changes; a stale stamp gets today's page, briefly.
    cacheControl = q.timestamp === images.pageStamp(id, page) ? IMMUTABLE : "no-cache";
  }
  if (format === Format.Page && (q.w !== undefined || q.f !== undefined))
    return pageEncodingAnswer(deps, hot, stamp, q, req, reply, found, cacheControl);
  if (q.w !== undefined && TILE_FORMATS.has(format)) {
    if (await tileWidthAnswer(deps, hot, stamp, q, req, reply, found, cacheControl)) return reply;
  }
  const etag = `"${found.row.etag}"`;
  const accel = deps.settings.IMAGES_ACCEL_PATH;
  if (accel) {
    // Behind nginx: it sends the file from the shared pictures folder, with these headers.
    const ready = readyImage(etag, found.row.content_type, cacheControl, Buffer.alloc(0), [
      "x-accel-redirect",
      accel + found.row.file,
    ]);
    hot.remember(req.raw.url!, ready, stamp);
    // From now on nginx finds this page's file from its address alone (a JPEG: the name it builds).
    if (cacheControl === IMMUTABLE && found.row.content_type === "image/jpeg")
      images.links.link(id, page, q.timestamp as string, "original", found.row.file);
    return sendReady(reply, ready);
  }
  const data = found.data ?? (await images.bytes(found));
  const ready = readyImage(etag, found.row.content_type, cacheControl, data);
  // Only pictures held in memory: a remembered answer keeps its bytes.
  if (found.data) hot.remember(req.raw.url!, ready, stamp);
  return sendReady(reply, ready);
}

/**
 * A page in the width (`w`, device pixels) and encoding (`f`, else the best one Accept names) the
 * app asks for. Until that encoding has been made the original is sent, not to be kept.
 */
async function pageEncodingAnswer(
  deps: ServiceDeps,
  hot: HotPath,
  stamp: number,
  q: Query,
  req: FastifyRequest,
  reply: FastifyReply,
  found: NonNullable<ReturnType<ServiceDeps["images"]["find"]>>,
  cacheControl: string,
) {
  const wanted = q.w === undefined ? PAGE_WIDTHS[PAGE_WIDTHS.length - 1] : parseId(q.w);
  if (wanted === null || wanted < 1 || wanted > 100_000) return sendAnswer(reply, error(400, "Invalid w"));
  if (q.f !== undefined && !isPageEncoding(q.f)) return sendAnswer(reply, error(400, "Invalid f"));
  const named = q.f !== undefined;
  const encoding = isPageEncoding(q.f) ? q.f : encodingFromAccept(req.headers.accept);
  // Chosen from Accept: caches keep one answer per Accept.
  const vary = named ? [] : ["vary", "Accept"];
  const made = await deps.pageEncodings.lookup(found.row.file, found.row.etag, wanted, encoding);
  const accel = deps.settings.IMAGES_ACCEL_PATH;
  if (!made) {
    const data = accel ? Buffer.alloc(0) : (found.data ?? (await deps.images.bytes(found)));
    const extra = accel ? ["x-accel-redirect", accel + found.row.file, ...vary] : vary;
    return sendReady(
      reply,
      readyImage(`"${found.row.etag}"`, found.row.content_type, "no-cache", data, extra),
    );
  }
  const etag = `"${made.etag}"`;
  if (accel) {
    const ready = readyImage(etag, made.type, cacheControl, Buffer.alloc(0), [
      "x-accel-redirect",
      accel + made.file,
      ...vary,
    ]);
    // Chosen from the request's Accept: the next request of the address may take another.
    if (named) hot.remember(req.raw.url!, ready, stamp);
    if (named && cacheControl === IMMUTABLE)
      deps.images.links.link(
        found.row.target_id,
        found.row.page,
        q.timestamp as string,
        { width: wanted, encoding },
        made.file,
      );
    return sendReady(reply, ready);
  }
  const ready = readyImage(etag, made.type, cacheControl, await deps.pageEncodings.read(made), vary);
  if (named) hot.remember(req.raw.url!, ready, stamp);
  return sendReady(reply, ready);
}

/** The catalogue's read-only endpoints. */
export async function contentRoutes(
  app: FastifyInstance,
  { hot, ...deps }: ServiceDeps & { hot: HotPath },
): Promise<void> {
  const { answers, cache, log } = deps;
  const publicOrigin = readPublicOrigin(deps.settings);
  const trusted = !!trustProxy(deps.settings.TRUST_PROXY);
  /** Sends a cached answer, and keeps it ready for the next request of the same address. */
  const sendCached = (req: FastifyRequest, reply: FastifyReply, stamp: number, a: Answer) => {
    const ready = readyAnswer(a);
    hot.remember(req.raw.url!, ready, stamp);
    return sendReady(reply, ready);
  };

  app.get("/version.php", async (req, reply) => {
    const stamp = hot.stamp();
    return sendCached(req, reply, stamp, await cache.get("version", () => answers.version()));
  });
  app.get("/json/description2.json", async (req, reply) => {
    const stamp = hot.stamp();
    return sendCached(req, reply, stamp, await cache.get("description", () => answers.description()));
  });
  app.get(`/${deps.keyFileName}`, async (_req, reply) => {
    const body = await readFile(deps.secret.path);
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

  /** The token is checked on every request; the episode's answer is cached like the others. */
  const contentCheck = (q: Query) => {
    const checked = answers.checkContentToken(q);
    return typeof checked === "number"
      ? cache.get(`content2|${checked}`, () => answers.contentBody(checked))
      : checked;
  };

  app.get("/api.php", async (req, reply) => {
    const stamp = hot.stamp();
    const q = req.query as Query;
    const call = q.call;
    if (call === "images") return imageAnswer(deps, hot, stamp, q, req, reply);
    // The origin goes into feed links and their cache key.
    const origin = originOf(req, publicOrigin, trusted, deps.host);
    const key = cacheKey(q, origin);
    const a = await (call === "content2"
      ? contentCheck(q)
      : key
        ? cache.get(key, () => answers.dispatch(q, origin))
        : answers.dispatch(q, origin));
    if ("rejected" in a && a.rejected)
      log(`content2: rejected token for episode ${parseId(q.targetId) ?? "?"}`);
    if (a.status >= 400 && call !== "content2")
      log(
        `api.php call=${typeof call === "string" ? call.slice(0, 20) : "?"}: ${a.body.toString("utf8").slice(0, 120)}`,
      );
    // The content check's token is checked on every request.
    if (!key || call === "content2") return sendAnswer(reply, a);
    // A feed made for the request's own Host is not kept ready: the fast lane never looks at the Host.
    if (call === "feed" && !publicOrigin) return sendAnswer(reply, a);
    return sendCached(req, reply, stamp, a);
  });
}

/** The fast lane in front of each content listener, to see how much it answers. */
export const hotPaths = new WeakMap<FastifyInstance, HotPath>();

/** Builds the app's listener (not yet listening): tests drive it with `inject`. */
export async function buildContentApp(deps: ServiceDeps): Promise<FastifyInstance> {
  const accel = deps.settings.IMAGES_ACCEL_PATH;
  if (accel && !/^\/[A-Za-z0-9._~/-]*\/$/.test(accel))
    throw new Error(`IMAGES_ACCEL_PATH must be a path that starts and ends with "/", not "${accel}"`);
  const hot = new HotPath(() => deps.cache.generation + deps.images.generation, deps.limits.hotPathBytes);
  const markProxy = proxyPeers(deps.settings.TRUST_PROXY);
  const app = Fastify({
    serverFactory: (handler, opts) => {
      const server = createServer((req, res) => {
        if (!hot.serve(req, res)) handler(req, res);
      });
      server.on("connection", markProxy);
      // As the framework sets up a listener of its own making (its options come with their defaults).
      server.keepAliveTimeout = opts.keepAliveTimeout as number;
      server.requestTimeout = opts.requestTimeout as number;
      server.setTimeout(opts.connectionTimeout as number);
      return server;
    },
    logger: false,
    bodyLimit: COLLECTOR_BODY_LIMIT,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // Closing ends every connection, also one whose client never read its answer to the end.
    forceCloseConnections: true,
    trustProxy: trustProxy(deps.settings.TRUST_PROXY),
    ...plainFrameworkErrors(),
  });
  plainErrors(app, deps.log);
  // A closing listener refuses new requests (503) through the framework.
  app.addHook("preClose", async () => hot.close());
  await app.register(contentRoutes, { ...deps, hot });
  await app.register(collectorRoutes, { ...deps, prefix: "/collect" });
  await app.register(pushRoutes, {
    store: deps.push,
    vapid: loadVapid(deps.dataDir, deps.settings),
    origins: deps.origins,
    log: deps.log,
    rules: readPushEndpointRules(deps.settings),
    perMinute: deps.limits.pushPerMinute,
  });
  app.get("/*", (req, reply) => deps.appFiles.handle(req, reply));
  hotPaths.set(app, hot);
  return app;
}
