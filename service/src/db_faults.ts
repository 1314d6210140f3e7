/**
 * Faults of the database rather than of the request: the connection to PostgreSQL was lost or cannot be
 * made, the server is shutting down or starting, or SQLite's file is busy, full, read-only or failing.
 * Such a request is answered 503 with Retry-After; the process carries on and the pool reconnects.
 */

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * SQLSTATE classes and codes of PostgreSQL meaning "not now": connection exceptions (08), too many
 * connections (53300), out of memory or disk (53100, 53200), shutting down or starting (57P01–57P03),
 * a serialization conflict or deadlock that a retry resolves (40001, 40P01).
 */
const PG_UNAVAILABLE = /^(08...|53[123]00|57P0[123]|40001|40P01)$/;

const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN|PROTOCOL|NOMEM)/;

/** The driver's own words for a lost or refused connection (these errors carry no code). */
const PG_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|the database system is (shutting down|starting up|in recovery mode)|terminating connection due to administrator command/i;

export function isDatabaseUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string") {
    if (NETWORK_CODES.has(code) || PG_UNAVAILABLE.test(code) || SQLITE_UNAVAILABLE.test(code)) return true;
  }
  if (PG_MESSAGES.test(e.message)) return true;
  const cause = (e as { cause?: unknown }).cause;
  return cause !== undefined && cause !== e && isDatabaseUnavailable(cause);
}
