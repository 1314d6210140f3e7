import pg from "pg";

/** Connections to the PostgreSQL database named by DATABASE_URL. */

const INT8 = 20;

/**
 * 64-bit integers (BIGINT columns, COUNT, MAX of BIGINT) arrive as numbers like SQLite's do: every
 * integer the service stores is a safe integer.
 */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** Whether a setting names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    // The password may also come as a parameter of the address.
    if (u.searchParams.has("password")) u.searchParams.set("password", "***");
    return u.toString();
  } catch {
    return "(an unreadable DATABASE_URL)";
  }
}

export interface PoolOptions {
  /** Connections at most (default 10). */
  max?: number;
  log?: (line: string) => void;
}

/** A pool on `url`; an idle connection that breaks is logged and replaced, never fatal. */
export function openPool(url: string, opts: PoolOptions = {}): pg.Pool {
  if (!isPostgresUrl(url)) throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types,
    application_name: "panelora",
    connectionTimeoutMillis: 10_000,
  });
  const log = opts.log ?? ((line: string) => console.error(line));
  // The driver's error text never holds the password; the address is not logged at all.
  pool.on("error", (e) => log(`PostgreSQL: an idle connection failed (${e.message})`));
  return pool;
}

/** A client configured like the pool's (a LISTEN connection lives outside the pool). */
export function openClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types, application_name: "panelora-listen" });
}

/** Advisory lock keys: one per kind of work that must not run twice at once. */
export const Lock = {
  schema: 22_0001,
  demo: 22_0002,
  catalogueWrite: 22_0003,
  /** Held shared while pictures are written before their rows; a sweep of unused files takes it alone. */
  pictures: 22_0004,
} as const;

/**
 * A connection taken from the pool for several statements. The driver emits an error on a connection that
 * breaks while held (the server stopped, the network failed), and an error without a listener ends the
 * process: until it is released the connection has one, and a broken one is closed rather than returned.
 */
export async function checkOut(
  pool: pg.Pool,
): Promise<{ client: pg.PoolClient; release(broken?: Error): void }> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (e: Error) => (lost ??= e);
  client.on("error", onError);
  let released = false;
  return {
    client,
    release(broken?: Error) {
      if (released) return;
      released = true;
      client.removeListener("error", onError);
      client.release(broken ?? lost);
    },
  };
}

/** Runs `fn` in one transaction on one connection: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const { client, release } = await checkOut(pool);
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const result = await fn(client);
    await client.query("COMMIT");
    return result;
  } catch (e) {
    // A connection that cannot even roll back is closed rather than handed out again.
    await client.query("ROLLBACK").catch((rollback: Error) => (broken = rollback));
    throw e;
  } finally {
    release(broken);
  }
}
