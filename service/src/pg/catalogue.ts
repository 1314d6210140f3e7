import type pg from "pg";
import { SqlCatalogue, type Procedure } from "../catalogue_sql.ts";
import type { Catalogue } from "../store.ts";
import { checkOut, inTransaction, Lock, openClient, openPool } from "./pool.ts";
import { ensureSchema } from "./schema.ts";

/** The channel every committed catalogue change is announced on. */
export const CHANGES_CHANNEL = "panelora_catalogue";

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the shared statements hold no other question marks). */
export function toPg(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

const RETRY_MS = [250, 500, 1000, 2000, 5000];

/**
 * The catalogue in PostgreSQL. Writes run in one transaction under an advisory lock and NOTIFY on
 * commit; every replica LISTENs on a connection of its own, and after losing it reconnects with
 * back-off and reports a change (notifications may have been missed meanwhile).
 */
export class PgCatalogue extends SqlCatalogue implements Catalogue {
  private readonly watchers = new Set<() => void>();
  private listener: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private retry = 0;
  private retryTimer: NodeJS.Timeout | undefined;

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  /** Connects, and creates or upgrades the tables (safely while other replicas start too). */
  static async open(url: string, log: (line: string) => void): Promise<PgCatalogue> {
    const pool = openPool(url, { log });
    try {
      await ensureSchema(pool);
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return new PgCatalogue(pool, url, log);
  }

  protected async all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return (await this.pool.query(toPg(sql), params)).rows as T[];
  }

  run<T>(proc: Procedure<T>): Promise<T> {
    return inTransaction(this.pool, async (client) => {
      // One writer at a time: the next free ids are read and used inside one lock.
      await client.query("SELECT pg_advisory_xact_lock($1)", [Lock.catalogueWrite]);
      let step = proc.next();
      while (!step.done) {
        const result = await client.query(toPg(step.value.sql), step.value.params);
        step = proc.next(result.rows as Record<string, unknown>[]);
      }
      // Delivered when the transaction commits, never for one rolled back.
      await client.query("SELECT pg_notify($1, '')", [CHANGES_CHANNEL]);
      return step.value;
    });
  }

  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    if (!this.listening) {
      this.listening = true;
      void this.listen();
    }
    return () => this.watchers.delete(onChange);
  }

  private changed(): void {
    for (const w of this.watchers) w();
  }

  private async listen(): Promise<void> {
    const client = openClient(this.url);
    this.listener = client;
    let lost = false;
    const onLost = (why: string) => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = undefined;
      client.removeAllListeners("notification");
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log(`PostgreSQL: lost the change notifications (${why}); reconnecting`);
      this.reconnectLater();
    };
    client.on("error", (e) => onLost(e.message));
    client.on("end", () => onLost("connection ended"));
    client.on("notification", (n) => {
      if (n.channel === CHANGES_CHANNEL) this.changed();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (e) {
      onLost((e as Error).message);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    // Whatever was announced before we listened (while away, or since the caller read the catalogue)
    // is unknown: treat it as a change.
    this.retry = 0;
    this.changed();
  }

  private reconnectLater(): void {
    const wait = RETRY_MS[Math.min(this.retry, RETRY_MS.length - 1)]!;
    this.retry++;
    this.retryTimer = setTimeout(() => void this.listen(), wait);
    this.retryTimer.unref();
  }

  /** Changes arrive by notification; nothing to look up. */
  async checkForChanges(): Promise<void> {}

  /** Holds a shared lock while pictures without rows exist; the sweep takes it exclusively. */
  async writingPictures<T>(fn: () => Promise<T>): Promise<T> {
    return this.holding(Lock.pictures, "shared", fn);
  }

  async unlessWritingPictures<T>(fn: () => Promise<T>): Promise<T | undefined> {
    const { client, release } = await checkOut(this.pool);
    let broken: Error | undefined;
    try {
      const got = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1) AS ok", [
        Lock.pictures,
      ]);
      if (!got.rows[0]!.ok) return undefined;
      try {
        return await fn();
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [Lock.pictures]).catch((e: Error) => {
          // The session is gone, and its lock with it.
          broken = e;
        });
      }
    } finally {
      release(broken);
    }
  }

  firstStart<T>(fn: () => Promise<T>): Promise<T> {
    return this.holding(Lock.demo, "exclusive", fn);
  }

  /** Runs `fn` holding a session advisory lock on a connection of its own. */
  private async holding<T>(key: number, mode: "shared" | "exclusive", fn: () => Promise<T>): Promise<T> {
    const suffix = mode === "shared" ? "_shared" : "";
    const { client, release } = await checkOut(this.pool);
    let broken: Error | undefined;
    try {
      await client.query(`SELECT pg_advisory_lock${suffix}($1)`, [key]);
      try {
        return await fn();
      } finally {
        await client.query(`SELECT pg_advisory_unlock${suffix}($1)`, [key]).catch((e: Error) => {
          // The session is gone, and its locks with it.
          broken = e;
        });
      }
    } finally {
      release(broken);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.watchers.clear();
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
