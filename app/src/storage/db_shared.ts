import type { DbEngine } from "./db_engine";
import type { DbRequest, DbResponse } from "./db_protocol";

/**
 * One tab at a time can hold the database file (OPFS gives one connection per origin), so the
 * tabs of the app elect a leader with a Web Lock. The leader opens the file and answers the
 * others over a BroadcastChannel; when it goes away the lock passes to a waiting tab, which
 * opens the file in turn and takes over the requests still waiting for an answer.
 */

type Wire =
  | { kind: "request"; from: string; request: DbRequest }
  | { kind: "response"; to: string; response: DbResponse }
  | { kind: "leader" };

export interface LockGranter {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close?(): void;
}

export interface SharedEndpointOptions {
  /** Name of the lock and of the channel; tabs with the same name share one database. */
  name: string;
  openEngine: () => Promise<DbEngine>;
  /** `navigator.locks` where present; without it this context simply leads. */
  locks?: LockGranter;
  channel?: (name: string) => ChannelLike;
  log?: (line: string) => void;
}

function randomId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export class SharedEndpoint {
  private readonly clientId = randomId();
  private readonly pending = new Map<number, { request: DbRequest; resolve: (r: DbResponse) => void }>();
  private readonly served = new Set<string>();
  private channel: ChannelLike | undefined;
  private engine: Promise<DbEngine> | undefined;
  private release: (() => void) | undefined;
  private closed = false;

  constructor(private readonly options: SharedEndpointOptions) {
    const { locks, channel, name } = options;
    if (!locks || !channel) {
      this.engine = this.open();
      return;
    }
    this.channel = channel(name);
    this.channel.onmessage = (event) => this.onWire(event.data as Wire);
    void locks
      .request(name, () => {
        this.lead();
        return new Promise<void>((resolve) => (this.release = resolve));
      })
      .catch((error: unknown) => options.log?.(`Reading database lock failed: ${String(error)}`));
  }

  /** True once this context holds the file. */
  get isLeader(): boolean {
    return this.engine !== undefined;
  }

  handle(request: DbRequest): Promise<DbResponse> {
    if (this.engine) return this.execute(request, false);
    return new Promise((resolve) => {
      this.pending.set(request.id, { request, resolve });
      this.send({ kind: "request", from: this.clientId, request });
    });
  }

  /** Gives up the lock (tests, and a context that is going away). */
  close(): void {
    this.closed = true;
    this.release?.();
    if (this.channel) this.channel.onmessage = null;
    this.channel?.close?.();
  }

  private async execute(request: DbRequest, forOther: boolean): Promise<DbResponse> {
    let engine: DbEngine;
    const attempt = this.engine!;
    try {
      engine = await attempt;
    } catch (error) {
      // A failed opening is tried again by the next request rather than failing for good.
      if (this.engine === attempt) this.engine = this.open();
      return {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        code: "sqlite",
      };
    }
    const response = engine.handle(request);
    if (forOther && request.op === "open" && response.ok) {
      return { ...response, result: { store: engine.store, shared: true } };
    }
    return response;
  }

  private open(): Promise<DbEngine> {
    const attempt = this.options.openEngine();
    attempt.catch(() => undefined);
    return attempt;
  }

  private lead(): void {
    this.engine = this.open();
    // Requests this context sent to the previous leader are answered here now.
    for (const [id, { request, resolve }] of this.pending) {
      this.pending.delete(id);
      void this.execute(request, false).then(resolve);
    }
    void this.engine.then(
      () => this.send({ kind: "leader" }),
      (error: unknown) => this.options.log?.(`Reading database could not be opened: ${String(error)}`),
    );
  }

  private onWire(message: Wire): void {
    switch (message.kind) {
      case "request": {
        if (!this.engine) return;
        const key = `${message.from}:${message.request.id}`;
        // A follower resends what it is still waiting for when a leader announces itself.
        if (this.served.has(key)) return;
        this.served.add(key);
        void this.execute(message.request, true).then((response) =>
          this.send({ kind: "response", to: message.from, response }),
        );
        return;
      }
      case "response": {
        if (message.to !== this.clientId) return;
        const waiting = this.pending.get(message.response.id);
        if (!waiting) return;
        this.pending.delete(message.response.id);
        waiting.resolve(message.response);
        return;
      }
      case "leader":
        for (const { request } of this.pending.values())
          this.send({ kind: "request", from: this.clientId, request });
        return;
    }
  }

  private send(message: Wire): void {
    if (!this.closed) this.channel?.postMessage(message);
  }
}

/** Answers requests arriving on a port (a worker's global scope, or a MessagePort in tests). */
export function serve(
  port: { onmessage: ((event: MessageEvent) => void) | null; postMessage(m: unknown): void },
  endpoint: { handle(r: DbRequest): Promise<DbResponse> },
): void {
  port.onmessage = (event) => {
    const request = event.data as DbRequest;
    void endpoint.handle(request).then((response) => port.postMessage(response));
  };
}
