import http from "node:http";
import type { AddressInfo } from "node:net";

export type Fault = "empty" | "error" | "wrongTypes" | "truncated" | "drop" | "stall";

export interface FaultRule {
  /** Matches a request of the app (path and query). */
  match: (url: URL) => boolean;
  fault: Fault;
}

/**
 * Swaps the JSON type of every scalar (a number becomes its text, a text becomes a one-element list),
 * so each typed read meets the wrong JSON type, also in answers that hold only texts.
 */
function retype(value: unknown): unknown {
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.map(retype);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, retype(inner)]));
  }
  return value;
}

function corrupt(fault: Fault, body: Buffer): Buffer {
  switch (fault) {
    case "empty":
      return Buffer.alloc(0);
    case "error":
      return Buffer.from("Error: injected failure");
    case "truncated":
      return body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
    case "wrongTypes":
      try {
        return Buffer.from(JSON.stringify(retype(JSON.parse(body.toString("utf8")))));
      } catch {
        return body;
      }
    default:
      return body;
  }
}

/**
 * A proxy in front of the content service that breaks chosen answers. The app is served through it, so
 * every request of the app passes here. `service down` makes every request fail at the socket.
 */
export class FaultProxy {
  private rules: FaultRule[] = [];
  private down = false;
  private server: http.Server | undefined;
  readonly seen: string[] = [];
  stallMs = 10_000;

  constructor(private readonly target: string) {}

  async start(): Promise<string> {
    // A client may give up on a request at any moment (a reload during a stall): that ends its socket.
    this.server = http.createServer((req, res) => this.handle(req, res).catch(() => req.socket.destroy()));
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  inject(match: FaultRule["match"], fault: Fault): void {
    this.rules.push({ match, fault });
  }

  heal(): void {
    this.rules = [];
    this.down = false;
  }

  setDown(down: boolean): void {
    this.down = down;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://proxy.local");
    this.seen.push(url.pathname + url.search);
    const rule = this.rules.find((candidate) => candidate.match(url));
    if (this.down || rule?.fault === "drop") {
      req.socket.destroy();
      return;
    }
    if (rule?.fault === "stall") await new Promise((resolve) => setTimeout(resolve, this.stallMs));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers = { ...req.headers };
    delete headers.host;
    // The page's origin is this proxy: to the service it is a same-origin gateway, as a reverse proxy would be.
    if (headers.origin === `http://${req.headers.host}`) headers.origin = new URL(this.target).origin;
    try {
      const upstream = await fetch(this.target + url.pathname + url.search, {
        method: req.method,
        headers: headers as Record<string, string>,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
        redirect: "manual",
      });
      let body: Buffer = Buffer.from(await upstream.arrayBuffer());
      if (rule) body = corrupt(rule.fault, body);
      const out: Record<string, string> = {};
      upstream.headers.forEach((value, key) => {
        if (!["content-length", "content-encoding", "transfer-encoding", "connection"].includes(key))
          out[key] = value;
      });
      // A broken answer is not something a cache should keep.
      if (rule) {
        for (const key of ["etag", "last-modified", "expires", "cache-control"]) delete out[key];
        out["cache-control"] = "no-store";
      }
      res.writeHead(upstream.status, out);
      res.end(body);
    } catch {
      req.socket.destroy();
    }
  }
}

/** Matches a content request by its `call` (and `type` for layout lists). */
export function call(name: string, type?: string): (url: URL) => boolean {
  return (url) =>
    url.pathname === "/api.php" &&
    url.searchParams.get("call") === name &&
    (type === undefined || url.searchParams.get("type") === type);
}
