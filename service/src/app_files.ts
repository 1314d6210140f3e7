import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { compressBoth, pickEncoding } from "./http.ts";
import type { Settings } from "./settings.ts";

/** Serves the built app: static files, index.html with the deployment settings and a strict policy. */

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

const PLACEHOLDER = "<!--panelora-settings-->";
const NO_CACHE = new Set(["/index.html", "/sw.js", "/manifest.webmanifest", "/registerSW.js"]);
/** Build output names carry a content hash like "index-B3x9_kQz.js". */
const HASHED = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export interface AppFilesOptions {
  appDir: string;
  cmsPort: number;
  settings: Settings;
}

interface Cached {
  mtimeMs: number;
  data: Buffer;
  /** Compressed forms written beside the file by the build ("x.js.br", "x.js.gz"). */
  br?: Buffer;
  gzip?: Buffer;
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}

/** Sends the smallest form the client accepts. */
function sendEncoded(req: FastifyRequest, reply: FastifyReply, file: Cached): FastifyReply {
  if (!file.br && !file.gzip) return reply.send(file.data);
  reply.header("vary", "Accept-Encoding");
  const accepted = pickEncoding(req.headers["accept-encoding"]);
  // A client that takes brotli takes gzip too.
  const encoding = accepted === "br" && !file.br ? (file.gzip ? "gzip" : undefined) : accepted;
  const body = encoding && file[encoding];
  if (!encoding || !body) return reply.send(file.data);
  return reply.header("content-encoding", encoding).send(body);
}

/** Only a plain host name or address (with an optional port) goes into the policy. */
function safeHostname(host: string | undefined): string | undefined {
  if (!host || host.length > 255) return undefined;
  try {
    const url = new URL(`http://${host}`);
    return url.host === host.toLowerCase() ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Origins each vendor SDK loads its script from and talks to, allowed only when it is enabled. */
const VENDOR_ORIGINS: Record<string, string[]> = {
  appsflyer: ["https://websdk.appsflyer.com", "https://wa.appsflyer.com"],
  facebook: ["https://connect.facebook.net", "https://www.facebook.com"],
};

/** Push notifications are Web Push of our own: the OneSignal web SDK is no longer loaded when named. */
const RETIRED_SDKS = new Set(["onesignal"]);

function enabledSdks(settings: Settings): string[] {
  return (settings.ENABLED_SDKS ?? "")
    .split(",")
    .map((x) => x.trim())
    .filter(Boolean)
    .filter((sdk) => !RETIRED_SDKS.has(sdk));
}

export class AppFiles {
  private readonly root: string;
  private readonly cache = new Map<string, Cached>();
  settingsBlock = "";

  constructor(private readonly opts: AppFilesOptions) {
    this.root = resolve(opts.appDir);
    this.setCmsPort(opts.cmsPort);
  }

  /** The CMS port is known once its listener is up. */
  setCmsPort(cmsPort: number): void {
    this.opts.cmsPort = cmsPort;
    const s = this.opts.settings;
    const block: Record<string, unknown> = { cmsPort };
    if (s.CMS_PUBLIC_URL) block.cmsAPI = s.CMS_PUBLIC_URL;
    if (s.IOS_APP_STORE_URL) block.iosAppStore = s.IOS_APP_STORE_URL;
    if (s.FEEDBACK_EMAIL) block.feedbackSubmissionUrl = s.FEEDBACK_EMAIL;
    if (s.CREATOR_SUBMISSIONS_URL) block.creatorSubmissionUrl = s.CREATOR_SUBMISSIONS_URL;
    if (s.ENABLED_SDKS) block.enabledSdks = enabledSdks(s);
    // "sdk=sha384-…" pairs: a vendor script runs only with the hash its deployment pinned.
    if (s.SDK_INTEGRITY) {
      block.sdkIntegrity = Object.fromEntries(
        s.SDK_INTEGRITY.split(",")
          .map((pair) => pair.trim().split("="))
          .filter((parts) => parts.length >= 2 && parts[0])
          .map(([name, ...rest]) => [name.trim(), rest.join("=").trim()]),
      );
    }
    if (s.FACEBOOK_PIXEL_ID) block.facebookPixelId = s.FACEBOOK_PIXEL_ID;
    // Inside a script element "<" could close it early; JSON allows the escape.
    const jsonText = JSON.stringify(block).replace(/</g, "\\u003c");
    this.settingsBlock = `<script type="application/json" id="panelora-settings">${jsonText}</script>`;
    this.index = undefined;
  }

  /** The policy for the app's pages: only our own scripts (plus WebAssembly), our images, our service and the CMS. */
  policy(host: string | undefined): string {
    const cms =
      originOf(this.opts.settings.CMS_PUBLIC_URL) ??
      (safeHostname(host) ? `http://${safeHostname(host)}:${this.opts.cmsPort}` : undefined);
    const hostname = safeHostname(host);
    const connect = ["'self'", cms, hostname ? `https://${hostname}:${this.opts.cmsPort}` : undefined]
      .filter(Boolean)
      .join(" ");
    // An enabled vendor SDK's own origin may serve its script and receive its events.
    const vendors = enabledSdks(this.opts.settings)
      .map((sdk) => VENDOR_ORIGINS[sdk])
      .filter((origins): origins is string[] => origins !== undefined)
      .flat();
    const vendorList = vendors.length ? " " + vendors.join(" ") : "";
    return [
      "default-src 'self'",
      `script-src 'self' 'wasm-unsafe-eval'${vendorList}`,
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${vendorList}`,
      "font-src 'self' data:",
      `connect-src ${connect}${vendorList}`,
      "worker-src 'self' blob:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  private async read(path: string): Promise<Cached | undefined> {
    try {
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      const hit = this.cache.get(path);
      if (hit && hit.mtimeMs === info.mtimeMs) return hit;
      const [data, br, gzip] = await Promise.all([
        readFile(path),
        readOptional(path + ".br"),
        readOptional(path + ".gz"),
      ]);
      const file = { mtimeMs: info.mtimeMs, data, br, gzip };
      this.cache.set(path, file);
      return file;
    } catch {
      return undefined;
    }
  }

  /** index.html with this deployment's settings, compressed once per build. */
  private index?: { source: Buffer; page: Cached };

  private async sendIndex(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const file = await this.read(resolve(this.root, "index.html"));
    if (!file) {
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("Error: the app is not built yet (run npm run build)");
    }
    if (this.index?.source !== file.data) {
      const html = Buffer.from(file.data.toString("utf8").replace(PLACEHOLDER, this.settingsBlock));
      this.index = { source: file.data, page: { mtimeMs: file.mtimeMs, data: html, ...compressBoth(html) } };
    }
    reply
      .type(TYPES[".html"]!)
      .header("cache-control", "no-cache")
      .header("content-security-policy", this.policy(req.headers.host))
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "same-origin");
    return sendEncoded(req, reply, this.index.page);
  }

  async handle(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const rawPath = req.url.split("?")[0]!;
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).type("text/plain; charset=utf-8").send("Error: malformed path");
    }
    if (path.includes("\0") || path.includes("\\"))
      return reply.code(400).type("text/plain; charset=utf-8").send("Error: malformed path");
    if (path === "/" || path === "/index.html") return this.sendIndex(req, reply);
    const file = resolve(this.root, "." + path);
    if (!file.startsWith(this.root + sep))
      return reply.code(404).type("text/plain; charset=utf-8").send("Error: not found");
    const data = await this.read(file);
    if (!data) {
      // Routes of the app's navigator reload to the app itself.
      if (!extname(path) && (req.headers.accept ?? "").includes("text/html"))
        return this.sendIndex(req, reply);
      return reply.code(404).type("text/plain; charset=utf-8").send("Error: not found");
    }
    const cache = NO_CACHE.has(path)
      ? "no-cache"
      : HASHED.test(path)
        ? "public, max-age=31536000, immutable"
        : "public, max-age=3600";
    const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    reply.type(type).header("cache-control", cache).header("x-content-type-options", "nosniff");
    if (type.startsWith("text/html")) reply.header("content-security-policy", this.policy(req.headers.host));
    return sendEncoded(req, reply, data);
  }
}
