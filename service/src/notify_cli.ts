/*
 * Command line front of sendToSubscriptions: checks the arguments, finds the keys and the store,
 * sends, and turns the counts into an exit status. The steps run from top to bottom at module
 * level, so a missing tag or title ends the run before a database is opened. The report object is
 * made here and counted up by the sender, so a run cut short can still print what was done. Early
 * errors leave through fail, which exits at once, while the last block sets process.exitCode so
 * that the store can still be closed.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { PUSH_SEND_SETTINGS, readSendSettings, sendToSubscriptions, type SendReport } from "./notify.ts";
import { PgPushStore } from "./pg/push.ts";
import { openPool } from "./pg/pool.ts";
import { SqlitePushStore, type PushStore } from "./push_store.ts";
import { Store } from "./store.ts";
import { loadVapid } from "./vapid.ts";
import { pickSettings } from "./settings.ts";

/** Exit statuses: every subscription reached, some not, nothing sent at all. */
const SENT = 0;
const SOME_FAILED = 1;
const FATAL = 2;

const USAGE = `usage: npm run notify -- --tag KEY=VALUE --title TEXT [--body TEXT] [--link CODE]

Sends a push notification to every subscription holding the tag, e.g.
  npm run notify -- --tag episode_notification=subscribed --title "Night Signal: episode 5" --link MCwx

  --tag KEY=VALUE  the subscriptions to reach
  --title TEXT     the notification's title (at most 120 characters)
  --body TEXT      its text (at most 1000 characters)
  --link CODE      a link code (Base64 of "type,id") a tap opens in the app
  --help           this text

Prints "sent N, failed N, removed N". Exit status ${SENT}: every subscription was reached (or there was
none); ${SOME_FAILED}: some could not be (listed above the report); ${FATAL}: nothing was sent (wrong arguments, no
catalogue, an unreadable database or key).`;

const report: SendReport = { sent: 0, failed: 0, removed: 0 };
/**
 * Set by the first print, so an error that arrives after the report does not print the counts
 * again.
 */
let reported = false;
function printReport(): void {
  if (reported) return;
  reported = true;
  console.log(`sent ${report.sent}, failed ${report.failed}, removed ${report.removed}`);
}

/**
 * The never return type lets the compiler treat tag and values.title as present after the checks
 * below.
 */
function fail(line: string): never {
  console.error(line);
  printReport();
  process.exit(FATAL);
}

// Whatever goes wrong, the publisher learns what was done and that the send did not finish.
process.on("uncaughtException", (e) => fail(`notify stopped: ${e.message}`));
// A rejection can carry something other than an Error: a plain string has no message, so String(e)
// supplies the text.
process.on("unhandledRejection", (e) => fail(`notify stopped: ${(e as Error)?.message ?? String(e)}`));

let values: { tag?: string; title?: string; body?: string; link?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      tag: { type: "string" },
      title: { type: "string" },
      body: { type: "string" },
      link: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (e) {
  fail(`${(e as Error).message}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * The key ends at the first equals sign and the value may hold more: "a=b=c" gives key "a" and
 * value "b=c". An empty value is accepted, an empty key is not.
 */
const tag = /^([^=]+)=(.*)$/.exec(values.tag ?? "");
if (!tag) fail(`--tag key=value is required\n${USAGE}`);
// Catches only a title left out; a blank one is refused later by checkMessage.
if (values.title === undefined) fail(`--title is required\n${USAGE}`);

const dataDir = resolve(process.env.DATA_DIR || "./data");
const databaseUrl = process.env.DATABASE_URL || undefined;
if (!databaseUrl && !existsSync(join(dataDir, "catalogue.db")))
  fail(`No catalogue in ${dataDir}: start the service once (npm start) or set DATA_DIR.`);

const settings = pickSettings(process.env, [
  "VAPID_PUBLIC_KEY",
  "VAPID_PRIVATE_KEY",
  "VAPID_SUBJECT",
  "FEEDBACK_EMAIL",
  ...PUSH_SEND_SETTINGS,
]);

/** The subscriptions where the service keeps them: PostgreSQL with DATABASE_URL, else DATA_DIR. */
async function openSubscriptions(): Promise<{ push: PushStore; close(): Promise<void> }> {
  if (databaseUrl) {
    const pool = openPool(databaseUrl, { max: 8, log: (line) => console.error(line) });
    // to_regclass gives null for a table that does not exist instead of raising an error, so this
    // case gets its own message.
    const { rows } = await pool.query<{ t: string | null }>(
      "SELECT to_regclass('push_subscriptions')::text AS t",
    );
    if (!rows[0]?.t) {
      // The pool is ended first because fail exits the process and nothing after it runs.
      await pool.end();
      fail("No subscriptions table in the database of DATABASE_URL: start the service on it once.");
    }
    return { push: new PgPushStore(pool), close: () => pool.end() };
  }
  const store = new Store(join(dataDir, "catalogue.db"));
  return { push: new SqlitePushStore(store.db), close: async () => await store.close() };
}

let subscriptions: Awaited<ReturnType<typeof openSubscriptions>> | undefined;
try {
  // Settings and key are read before the store is opened, so an error in them leaves nothing to
  // close.
  const { rules, deadlineMs } = readSendSettings(settings);
  const vapid = loadVapid(dataDir, settings);
  subscriptions = await openSubscriptions();
  await sendToSubscriptions(
    subscriptions.push,
    { tag: { key: tag[1], value: tag[2] }, title: values.title, body: values.body ?? "", link: values.link },
    { vapid, rules, deadlineMs, report, log: (line) => console.error(line) },
  );
  // Removed subscriptions do not count as failures: sent 5, failed 0, removed 2 still gives SENT.
  process.exitCode = report.failed > 0 ? SOME_FAILED : SENT;
} catch (e) {
  // The driver's messages name no password; the address itself is never printed.
  console.error((e as Error).message);
  process.exitCode = FATAL;
} finally {
  printReport();
  // A failed close is swallowed; otherwise it would reach the handlers above and turn a finished
  // send into FATAL.
  await subscriptions?.close().catch(() => {});
}
