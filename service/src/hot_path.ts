import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyReply } from "fastify";
import type { Answer } from "./answers.ts";
import { pickEncoding, type Encoding } from "./http.ts";
import { leanHeadForProxy } from "./proxy_peer.ts";

/**
 * Answers that are sent many times unchanged (cached JSON answers, pictures held in memory), made
 * ready once: each form's body and its header list. The routes send them through `writeReady`, and
 * `HotPath` sends them again for the very same request address without the framework.
 */

/** A body with the flat [name, value, …] header list that goes with it. */
export interface Form {
  readonly body: Buffer | undefined;
  readonly headers: readonly string[];
}

export interface Ready {
  readonly status: number;
  readonly plain: Form;
  readonly br?: Form;
  readonly gzip?: Form;
  /** Pictures: the quoted ETag, and the head of the 304 that answers it. */
  readonly etag?: string;
  readonly notModified?: Form;
}

function form(body: Buffer, headers: string[]): Form {
  return { body, headers: [...headers, "content-length", String(body.length)] };
}

/** Cached answers are made ready once (an answer is not changed once it has been sent). */
const readied = new WeakMap<Answer, Ready>();

/** An answer as the app reads it: any page may read it, and it is checked again on every use. */
export function readyAnswer(a: Answer): Ready {
  let ready = readied.get(a);
  if (!ready) {
    ready = makeReady(a);
    readied.set(a, ready);
  }
  return ready;
}

function makeReady(a: Answer): Ready {
  const head = ["content-type", a.type, "access-control-allow-origin", "*", "cache-control", "no-cache"];
  if (!a.encoded) return { status: a.status, plain: form(a.body, head) };
  head.push("vary", "Accept-Encoding");
  return {
    status: a.status,
    plain: form(a.body, head),
    br: form(a.encoded.br, [...head, "content-encoding", "br"]),
    gzip: form(a.encoded.gzip, [...head, "content-encoding", "gzip"]),
  };
}

/** A picture: already compressed, so one form, plus the 304 for a client that holds it. */
export function readyImage(
  etag: string,
  contentType: string,
  cacheControl: string,
  data: Buffer,
  extra: string[] = [],
): Ready {
  const head = ["etag", etag, "cache-control", cacheControl, "access-control-allow-origin", "*"];
  return {
    status: 200,
    plain: form(data, [...head, "content-type", contentType, ...extra]),
    etag,
    notModified: { body: undefined, headers: head },
  };
}

/** Whether If-None-Match names this ETag (weak forms and "*" included). */
export function etagMatches(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch === etag) return true;
  return ifNoneMatch.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === "*");
}

/** Accept-Encoding values seen, with the encoding each picks: clients send a handful of distinct ones. */
const picked = new Map<string, Encoding | undefined>();

function encodingFor(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  if (picked.has(acceptEncoding)) return picked.get(acceptEncoding);
  const encoding = pickEncoding(acceptEncoding);
  if (picked.size >= 256) picked.clear();
  picked.set(acceptEncoding, encoding);
  return encoding;
}

/** Writes the form of `ready` that this request takes: a 304, or the body in the best encoding it accepts. */
export function writeReady(req: IncomingMessage, res: ServerResponse, ready: Ready): void {
  const h = req.headers;
  leanHeadForProxy(req.socket, res);
  if (ready.notModified) {
    const inm = h["if-none-match"];
    if (inm !== undefined && etagMatches(inm, ready.etag!)) {
      res.writeHead(304, ready.notModified.headers as string[]);
      res.end();
      return;
    }
  }
  let f = ready.plain;
  if (ready.br) {
    const encoding = encodingFor(h["accept-encoding"]);
    if (encoding !== undefined) f = ready[encoding]!;
  }
  res.writeHead(ready.status, f.headers as string[]);
  // HEAD: Node sends the head (with the body's length) and leaves the body out.
  res.end(f.body);
}

/** Sends from a route: straight to the connection, past the reply pipeline, which no hook here needs. */
export function sendReady(reply: FastifyReply, ready: Ready): FastifyReply {
  reply.hijack();
  writeReady(reply.request.raw, reply.raw, ready);
  return reply;
}

/** Sends an answer (compressed when it was, and the client takes it). */
export function sendAnswer(reply: FastifyReply, a: Answer): FastifyReply {
  return sendReady(reply, readyAnswer(a));
}

interface Entry {
  ready: Ready;
  generation: number;
  /** What it holds: its address and bodies, counted against the bound. */
  bytes: number;
}

export const DEFAULT_HOT_PATH_BYTES = 128 * 1024 * 1024;
/** Longer addresses are answered but not kept: no reader's request is this long. */
const MAX_URL = 1024;
/**
 * The parameters the service's GET addresses read; an address with any other is answered but not kept,
 * so that made-up parameters cannot fill the memory with copies of one answer.
 */
export const KNOWN_PARAMS = new Set([
  "call",
  "type",
  "iconFormat",
  "iconTargetType",
  "iconResolution",
  "targetId",
  "pId",
  "timestamp",
  "w",
  "f",
]);

function rememberable(url: string): boolean {
  if (url.length > MAX_URL) return false;
  const q = url.indexOf("?");
  if (q < 0) return true;
  for (const part of url.slice(q + 1).split("&")) {
    const eq = part.indexOf("=");
    if (!KNOWN_PARAMS.has(eq < 0 ? part : part.slice(0, eq))) return false;
  }
  return true;
}

/** Bytes an entry keeps alive (its bodies may be shared with the answer cache: counted anyway). */
function sizeOf(url: string, ready: Ready): number {
  return (
    url.length +
    200 +
    (ready.plain.body?.length ?? 0) +
    (ready.br?.body?.length ?? 0) +
    (ready.gzip?.body?.length ?? 0)
  );
}

/**
 * The fast lane in front of the framework: a GET or HEAD whose exact address was answered with a
 * ready answer before, in the same catalogue generation, is answered from that entry; everything else
 * (first requests, errors, other routes, a changed catalogue) goes on to the framework.
 */
export class HotPath {
  private readonly entries = new Map<string, Entry>();
  private closing = false;
  /** Requests answered here, past the framework. */
  served = 0;
  /** What the entries hold together; the oldest go first past `maxBytes`. */
  bytes = 0;

  /** `generation` changes whenever the catalogue's answers or pictures may have changed. */
  constructor(
    private readonly generation: () => number,
    private readonly maxBytes = DEFAULT_HOT_PATH_BYTES,
  ) {}

  /** The generation to quote to `remember` for an answer made from now on. */
  stamp(): number {
    return this.generation();
  }

  /** Keeps `ready` for `url`, unless the catalogue changed since `stamp` was taken. */
  remember(url: string, ready: Ready, stamp: number): void {
    if (this.closing || stamp !== this.generation() || ready.status !== 200 || !rememberable(url)) return;
    const bytes = sizeOf(url, ready);
    if (bytes > this.maxBytes / 4) return;
    this.forget(url);
    this.entries.set(url, { ready, generation: stamp, bytes });
    this.bytes += bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  private forget(url: string): void {
    const entry = this.entries.get(url);
    if (!entry) return;
    this.entries.delete(url);
    this.bytes -= entry.bytes;
  }

  /** Stops answering, so that a closing listener's framework can refuse what still comes in. */
  close(): void {
    this.closing = true;
    this.entries.clear();
    this.bytes = 0;
  }

  /** Answers the request when it can and says so; false hands it on untouched. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    const method = req.method;
    if (method !== "GET" && method !== "HEAD") return false;
    const url = req.url!;
    const entry = this.entries.get(url);
    if (entry === undefined) return false;
    if (entry.generation !== this.generation()) {
      this.forget(url);
      return false;
    }
    this.served++;
    writeReady(req, res, entry.ready);
    return true;
  }
}
