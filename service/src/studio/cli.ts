/*
 * Makes a studio account from the command line and prints the address where its owner sets a
 * password. It runs top to bottom: arguments and environment are checked before any directory or
 * database is touched, then one database serves both the catalogue and the accounts. Wrong input
 * exits with status 2, a failure to open the database or make the account with 1.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { isValidEmail } from "../../../protocol/email.ts";
import { PgCatalogue } from "../pg/catalogue.ts";
import { isPostgresUrl, safeUrl } from "../pg/pool.ts";
import { PgStudioAccounts } from "../pg/studio_accounts.ts";
import { Store, type Catalogue } from "../store.ts";
import { SqliteStudioAccounts, type StudioAccounts } from "./accounts.ts";
import { addUser } from "./add_user.ts";

/**
 * npm run studio -- add-user EMAIL (--publisher ID | --admin): makes a studio account in the catalogue
 * the service uses (DATABASE_URL, otherwise DATA_DIR/catalogue.db) and prints its sign-in address.
 */

const USAGE = "Usage: npm run studio -- add-user EMAIL (--publisher ID | --admin)";

/**
 * The `never` return type lets the compiler treat `email`, `store` and `accounts` as set after the
 * checks that call this.
 */
function fail(message: string, status = 2): never {
  console.error(message);
  process.exit(status);
}

const [command, email, flag, value, ...rest] = process.argv.slice(2);
if (command !== "add-user" || !email) fail(USAGE);
if (!isValidEmail(email) || email.length > 254) fail(`"${email}" is not an e-mail address.\n${USAGE}`);
let publisherId: number | null = null;
// Twelve digits at most keep `Number` exact; 0, signs and extra arguments end in the usage
// message.
if (flag === "--admin" && value === undefined) publisherId = null;
else if (flag === "--publisher" && /^\d{1,12}$/.test(value ?? "") && Number(value) > 0 && rest.length === 0)
  publisherId = Number(value);
else fail(USAGE);

const env = process.env;
const dataDir = resolve(env.DATA_DIR || "./data");
/**
 * An empty DATABASE_URL counts as unset and selects SQLite.
 */
const url = env.DATABASE_URL || undefined;
if (url !== undefined && !isPostgresUrl(url))
  fail("DATABASE_URL must start with postgres:// or postgresql://");
const host = !env.HOST || env.HOST === "0.0.0.0" || env.HOST === "::" ? "127.0.0.1" : env.HOST;
const studioUrl = env.STUDIO_URL || `http://${host}:${env.CMS_PORT || "8000"}/studio/`;

let store: Catalogue;
let accounts: StudioAccounts;
try {
  if (url) {
    const pg = await PgCatalogue.open(url, (line) => console.error(line));
    store = pg;
    accounts = new PgStudioAccounts(pg.pool);
  } else {
    mkdirSync(dataDir, { recursive: true });
    const sqlite = new Store(join(dataDir, "catalogue.db"));
    store = sqlite;
    accounts = new SqliteStudioAccounts(sqlite.db);
  }
} catch (e) {
  fail(`No account was made: cannot open ${url ? safeUrl(url) : dataDir}: ${(e as Error).message}`, 1);
}
try {
  const role = publisherId === null ? "admin" : "publisher";
  const { user, address, expiresAt } = await addUser(accounts, studioUrl, email, role, publisherId);
  const what = role === "admin" ? "an admin (every publisher's series)" : `publisher ${publisherId}`;
  console.log(`Account ${user.email}: ${what}.`);
  // The account already exists by now, so an unknown publisher only adds a note.
  if (publisherId !== null && !(await store.publisher(publisherId)))
    console.log(`Publisher ${publisherId} has no series yet: the first series made in the studio names it.`);
  console.log(
    `Sign-in address (open it once to set the password; valid until ${new Date(expiresAt).toISOString()}):`,
  );
  console.log(address);
} catch (e) {
  console.error(`No account was made: ${(e as Error).message}`);
  // Sets the status instead of exiting, so the `finally` block can still close the store.
  process.exitCode = 1;
} finally {
  await store.close();
}
