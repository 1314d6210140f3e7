/*
 * Turns a message port into awaitable calls: each request leaves with a fresh id, and the response
 * carrying that id settles its promise. A failure rejects with a DbError whose code lets callers
 * tell causes apart.
 */
import type { DbCall, DbPort, DbRequest, DbResponse, DbResult } from "./db_protocol";

export class DbError extends Error {
  override name = "DbError";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Request id → promise over a port; answers may come back in any order. */
export class DbClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: DbResult) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly port: DbPort) {
    // Takes over the port's only onmessage slot, so a second client on the same port would cut
    // this one off.
    port.onmessage = (event) => this.receive(event.data as DbResponse);
  }

  call<T extends DbResult>(call: DbCall): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: DbResult) => void, reject });
      this.port.postMessage({ ...call, id } as DbRequest);
    });
  }

  /** Fails everything still waiting, e.g. when the worker died. */
  failAll(error: Error): void {
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  private receive(response: DbResponse): void {
    const waiting = this.waiting.get(response.id);
    // An answer whose call was already settled, for example by failAll, is dropped.
    if (!waiting) return;
    this.waiting.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(new DbError(response.error, response.code));
  }
}
