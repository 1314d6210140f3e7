import { STATUS_CODES } from "node:http";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import type { Socket } from "node:net";
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS } from "./db_faults.ts";
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from "fastify";

/** Pieces both listeners share: plain-text errors, answers, and which origins may call in. */

export const TEXT = "text/plain; charset=utf-8";

export type Encoding = "br" | "gzip";

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  let gzip = false;
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && Number(q.slice(2)) <= 0) continue;
    if (name === "br") return "br";
    if (name === "gzip") gzip = true;
  }
  return gzip ? "gzip" : undefined;
}

/** Below this a compressed body saves less than its headers cost. */
const COMPRESS_FROM = 256;

/**
 * A buffer of its own, exactly as long as its content: zlib hands out views of a larger store, which a
 * kept view would keep alive whole.
 */
function ownCopy(view: Buffer): Buffer {
  const out = Buffer.allocUnsafeSlow(view.length);
  view.copy(out);
  return out;
}

/** Both compressed forms of a body, or undefined when it is too small to gain. */
export function compressBoth(body: Buffer): { br: Buffer; gzip: Buffer } | undefined {
  if (body.length < COMPRESS_FROM) return undefined;
  return {
    br: ownCopy(
      brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    ),
    gzip: ownCopy(gzipSync(body, { level: 9 })),
  };
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(TEXT).send(`Error: ${message}`);
}

/** Control characters written as \xNN, so that no request can forge or break a log line. */
export function escapeControls(line: string): string {
  return line.replace(
    // eslint-disable-next-line no-control-regex -- matching control characters is the point
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`,
  );
}

export function safeLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(escapeControls(line));
}

/**
 * TRUST_PROXY: behind a reverse proxy, which forwarding addresses to believe, so rate limits count
 * the real client ("true", or a comma list of the proxies' addresses); unset: none.
 */
export function trustProxy(setting: string | undefined): FastifyServerOptions["trustProxy"] {
  if (!setting || setting === "false") return false;
  if (setting === "true") return true;
  return setting
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Listener options that answer the framework's own refusals in plain "Error…" text too: a path that
 * is not valid percent-encoding, and requests the HTTP parser turns away (too many headers, garbage).
 */
export function plainFrameworkErrors(): Pick<FastifyServerOptions, "frameworkErrors" | "clientErrorHandler"> {
  return {
    frameworkErrors: (_error, _req, reply) => {
      void sendError(reply, 400, "malformed address");
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => {
      if (!socket.writable) {
        socket.destroy(error);
        return;
      }
      const status =
        error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
      const body = `Error: ${STATUS_CODES[status] ?? "Bad Request"}`;
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${TEXT}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  };
}

/** Sends "Error: …" as plain text for every failure, including the framework's own (body too large, bad JSON). */
export function plainErrors(app: FastifyInstance, log: (line: string) => void): void {
  // Logged once per outage, not once per request: a stopped database must not flood the log.
  let unavailableSince = 0;
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isDatabaseUnavailable(err)) {
      const now = Date.now();
      if (now - unavailableSince > 10_000)
        log(
          `${req.method} ${req.url.split("?")[0]}: the database is unavailable (${err.message}); answering 503`,
        );
      unavailableSince = now;
      void reply.header("retry-after", String(RETRY_AFTER_SECONDS)).header("cache-control", "no-store");
      void sendError(reply, 503, "Service unavailable");
      return;
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if ((err as { quiet?: boolean }).quiet) {
      // Already logged by whoever refused it.
    } else if (status >= 500) log(`${req.method} ${req.url.split("?")[0]}: ${err.message}`);
    else log(`${req.method} ${req.url.split("?")[0]}: refused (${status} ${err.code ?? ""})`);
    void sendError(reply, status, status >= 500 ? "internal error" : err.message);
  });
  app.setNotFoundHandler((_req, reply) => {
    void sendError(reply, 404, "not found");
  });
}

/**
 * Which pages may call the write endpoints: the app served by this service (same machine name, the
 * app's port), a page on the very origin it calls, and the deployment's `CORS_ORIGINS`.
 */
export class OriginPolicy {
  private appPort = 0;

  constructor(private readonly extra: readonly string[]) {}

  static fromSetting(setting: string | undefined): OriginPolicy {
    return new OriginPolicy(
      (setting ?? "")
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean),
    );
  }

  /** The app's port is known once its listener is up. */
  setAppPort(port: number): void {
    this.appPort = port;
  }

  allows(origin: string, host: string | undefined): boolean {
    if (this.extra.includes(origin)) return true;
    try {
      const o = new URL(origin);
      if (o.protocol !== "http:" && o.protocol !== "https:") return false;
      const h = new URL(`http://${host ?? ""}`);
      if (o.hostname !== h.hostname) return false;
      const port = o.port || (o.protocol === "https:" ? "443" : "80");
      return port === String(this.appPort) || o.host === h.host;
    } catch {
      return false;
    }
  }
}

export interface CorsOptions {
  methods: string;
  headers: string;
  credentials?: boolean;
  /** Which requests write; a write from a foreign page is refused outright. Default: every POST. */
  isWrite?: (req: FastifyRequest) => boolean;
}

/**
 * The rate limiter's refusal: plain "Error: Too many requests" with status 429, logged at most once
 * a minute (a flood must not become a flood of log lines).
 */
export function tooManyRequests(log: (line: string) => void, what: string) {
  let lastLogged = 0;
  let refused = 0;
  return (): Error & { statusCode: number } => {
    refused++;
    const now = Date.now();
    if (now - lastLogged >= 60_000) {
      log(`${what}: refused ${refused} request(s) over the rate limit`);
      lastLogged = now;
      refused = 0;
    }
    return Object.assign(new Error("Too many requests"), { statusCode: 429, quiet: true });
  };
}

/**
 * An onRequest hook for one group of routes: allowed origins get the CORS headers and their
 * preflight; a preflight or a write from anywhere else is refused.
 */
export function corsHook(policy: OriginPolicy, opts: CorsOptions) {
  const isWrite = opts.isWrite ?? ((req: FastifyRequest) => req.method === "POST");
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = req.headers.origin;
    if (origin && policy.allows(origin, req.headers.host)) {
      reply.header("access-control-allow-origin", origin).header("vary", "Origin");
      if (opts.credentials) reply.header("access-control-allow-credentials", "true");
      if (req.method === "OPTIONS") {
        return reply
          .code(204)
          .header("access-control-allow-methods", opts.methods)
          .header("access-control-allow-headers", opts.headers)
          .header("access-control-max-age", "600")
          .send();
      }
    } else if (req.method === "OPTIONS") {
      return sendError(reply, 403, "origin not allowed");
    } else if (isWrite(req) && (origin !== undefined || req.headers["sec-fetch-site"] === "cross-site")) {
      // A foreign page (a cross-site form needs no preflight) may not enrol or record anything.
      return sendError(reply, 403, "origin not allowed");
    }
    return undefined;
  };
}
