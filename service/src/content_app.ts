import { readFile } from "node:fs/promises";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { cacheKey, error, parseId, type Query } from "./answers.ts";
import { collectorRoutes, COLLECTOR_BODY_LIMIT } from "./collector.ts";
import type { ServiceDeps } from "./deps.ts";
import { plainErrors, plainFrameworkErrors, trustProxy, sendAnswer, sendRaw, TEXT } from "./http.ts";
import { Format, Target } from "./images.ts";
import { pushRoutes } from "./push.ts";
import { loadVapid } from "./vapid.ts";

/** The app's listener: content answers, images, the collector and the built app. */

async function imageAnswer(
  deps: ServiceDeps,
  q: Query,
  ifNoneMatch: string | undefined,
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
  const etag = `"${found.row.etag}"`;
  let cacheControl = "public, max-age=3600";
  if (format === Format.Page && typeof q.timestamp === "string") {
    // A page addressed with its current stamp never changes; a stale stamp gets today's page, briefly.
    cacheControl =
      q.timestamp === images.pageStamp(id, page) ? "public, max-age=31536000, immutable" : "no-cache";
  }
  const headers: Record<string, string | number> = {
    etag,
    "cache-control": cacheControl,
    "access-control-allow-origin": "*",
  };
  if (ifNoneMatch && ifNoneMatch.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === "*")) {
    return sendRaw(reply, 304, headers, undefined);
  }
  headers["content-type"] = found.row.content_type;
  const accel = deps.settings.IMAGES_ACCEL_PATH;
  if (accel) {
    // Behind nginx: it sends the file from the shared pictures folder, with these headers.
    headers["x-accel-redirect"] = accel + found.row.file;
    return sendRaw(reply, 200, headers, Buffer.alloc(0));
  }
  const data = found.data ?? (await images.bytes(found));
  return sendRaw(reply, 200, headers, data);
}

/** The catalogue's read-only endpoints. */
export async function contentRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { answers, cache, log } = deps;

  app.get("/version.php", async (req, reply) =>
    sendAnswer(reply, await cache.get("version", () => answers.version()), req.headers["accept-encoding"]),
  );
  app.get("/json/description2.json", async (req, reply) =>
    sendAnswer(
      reply,
      await cache.get("description", () => answers.description()),
      req.headers["accept-encoding"],
    ),
  );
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
    const q = req.query as Query;
    const call = q.call;
    if (call === "images") return imageAnswer(deps, q, req.headers["if-none-match"], reply);
    const hostHeader = req.headers.host ?? deps.host;
    // The Host goes into feed links and cache keys: only a plain host name with an optional port.
    const reqHost = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(hostHeader) ? hostHeader : deps.host;
    const key = cacheKey(q, reqHost);
    const a = await (call === "content2"
      ? contentCheck(q)
      : key
        ? cache.get(key, () => answers.dispatch(q, reqHost))
        : answers.dispatch(q, reqHost));
    if ("rejected" in a && a.rejected)
      log(`content2: rejected token for episode ${parseId(q.targetId) ?? "?"}`);
    if (a.status >= 400 && call !== "content2")
      log(
        `api.php call=${typeof call === "string" ? call.slice(0, 20) : "?"}: ${a.body.toString("utf8").slice(0, 120)}`,
      );
    return sendAnswer(reply, a, req.headers["accept-encoding"]);
  });
}

/** Builds the app's listener (not yet listening): tests drive it with `inject`. */
export async function buildContentApp(deps: ServiceDeps): Promise<FastifyInstance> {
  const accel = deps.settings.IMAGES_ACCEL_PATH;
  if (accel && !/^\/[A-Za-z0-9._~/-]*\/$/.test(accel))
    throw new Error(`IMAGES_ACCEL_PATH must be a path that starts and ends with "/", not "${accel}"`);
  const app = Fastify({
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
  await app.register(contentRoutes, deps);
  await app.register(collectorRoutes, { ...deps, prefix: "/collect" });
  await app.register(pushRoutes, {
    store: deps.push,
    vapid: loadVapid(deps.dataDir, deps.settings),
    origins: deps.origins,
    log: deps.log,
  });
  app.get("/*", (req, reply) => deps.appFiles.handle(req, reply));
  return app;
}
