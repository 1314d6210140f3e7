/*
 * Registers the studio page's GET routes on the app it is given. `load` reads a file and its
 * ready-made `.br` and `.gz` siblings, and keeps the result in a map that lives as long as the
 * plugin; `send` then picks the body that suits the request. Page addresses go through `index`,
 * which adds the page's protective headers, while assets get long-lived caching instead. The
 * wildcard route takes whatever the narrower routes leave.
 */
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { pickEncoding } from "../http.ts";

/** Serves the built studio page (`studio/dist`): its assets, and index.html for every page address. */

const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};
/** Only names the build writes: no folders, no dots in front. */
const ASSET = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/**
 * Sent with index.html only. Scripts and styles must come from the studio's own origin as files:
 * an inline `<script>` or `<style>` in the page would be blocked. Pictures may also be `blob:` or
 * `data:` addresses.
 */
const POLICY = [
  "default-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "style-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

interface Built {
  data: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * Any read error counts as absence, so a build without compressed copies still works.
 */
const optional = (path: string) => readFile(path).catch(() => undefined);

export async function studioPage(app: FastifyInstance, opts: { dir: string }): Promise<void> {
  const cache = new Map<string, Promise<Built | undefined>>();
  // The map holds promises, not contents, so requests arriving together share one read. A file
  // once found is not read again: a rebuilt index.html shows only after a restart.
  const load = (path: string) => {
    let file = cache.get(path);
    if (!file) {
      file = (async () => {
        const data = await optional(path);
        if (!data) return undefined;
        const [br, gzip] = await Promise.all([optional(path + ".br"), optional(path + ".gz")]);
        return { data, br, gzip };
      })();
      // A missing file is looked for again next time (the build may be under way).
      void file.then((f) => f || cache.delete(path));
      cache.set(path, file);
    }
    return file;
  };

  const send = (req: FastifyRequest, reply: FastifyReply, file: Built) => {
    reply.header("vary", "Accept-Encoding").header("x-content-type-options", "nosniff");
    const encoding = pickEncoding(req.headers["accept-encoding"]);
    // With br chosen but only a `.gz` on disk, the gzip copy goes out, and the next line names the
    // encoding by comparing buffers. With neither copy, the plain data is sent without that
    // header.
    const body = encoding === "br" ? (file.br ?? file.gzip) : encoding === "gzip" ? file.gzip : undefined;
    if (body) reply.header("content-encoding", body === file.br ? "br" : "gzip");
    return reply.send(body ?? file.data);
  };

  const index = async (req: FastifyRequest, reply: FastifyReply) => {
    const file = await load(join(opts.dir, "index.html"));
    reply.header("cache-control", "no-cache").header("referrer-policy", "no-referrer");
    if (!file)
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("Error: the studio is not built yet (npm run build builds it)");
    reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", POLICY)
      .header("x-frame-options", "DENY");
    return send(req, reply, file);
  };

  app.get("/studio", async (_req, reply) => reply.redirect("/studio/", 301));
  app.get("/studio/", index);
  app.get<{ Params: { name: string } }>("/studio/assets/:name", async (req, reply) => {
    const name = req.params.name;
    const type = TYPES[extname(name)];
    // Both tests come before `load`, so a refused name never reaches the disk: `app.js.map` has no
    // listed type, and `.env.js` starts with a dot.
    const file = ASSET.test(name) && type ? await load(join(opts.dir, "assets", name)) : undefined;
    if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("Error: not found");
    // `type` is set whenever `file` is. Browsers keep an asset for a year without asking again, so
    // changed content needs a new file name.
    reply.type(type!).header("cache-control", "public, max-age=31536000, immutable");
    return send(req, reply, file);
  });
  // The page's own addresses (/studio/series/3, /studio/welcome) all open the same page.
  app.get("/studio/*", async (req, reply) => {
    // Unknown API addresses and nested asset paths such as `/studio/assets/a/b.js` land here; they
    // get a 404, not the page's HTML.
    if (req.url.startsWith("/studio/api/") || req.url.startsWith("/studio/assets/"))
      return reply.code(404).type("text/plain; charset=utf-8").send("Error: not found");
    return index(req, reply);
  });
}
