import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { sendToTag } from "./notify.ts";
import { PgPushStore } from "./pg/push.ts";
import { openPool } from "./pg/pool.ts";
import { SqlitePushStore, type PushStore } from "./push_store.ts";
import { Store } from "./store.ts";
import { loadVapid } from "./vapid.ts";
import { pickSettings } from "./settings.ts";

/** npm run notify -- --tag key=value --title "…" --body "…" [--link CODE] */

const USAGE =
  'usage: npm run notify -- --tag episode_notification=subscribed --title "…" --body "…" [--link CODE]';

function fail(line: string): never {
  console.error(line);
  process.exit(2);
}

let values: { tag?: string; title?: string; body?: string; link?: string };
try {
  ({ values } = parseArgs({
    options: {
      tag: { type: "string" },
      title: { type: "string" },
      body: { type: "string" },
      link: { type: "string" },
    },
  }));
} catch (e) {
  fail(`${(e as Error).message}\n${USAGE}`);
}

const tag = /^([^=]+)=(.*)$/.exec(values.tag ?? "");
if (!tag) fail(`--tag key=value is required\n${USAGE}`);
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
]);

/** The subscriptions where the service keeps them: PostgreSQL with DATABASE_URL, else DATA_DIR. */
async function openSubscriptions(): Promise<{ push: PushStore; close(): Promise<void> }> {
  if (databaseUrl) {
    const pool = openPool(databaseUrl, { max: 8, log: (line) => console.error(line) });
    const { rows } = await pool.query<{ t: string | null }>(
      "SELECT to_regclass('push_subscriptions')::text AS t",
    );
    if (!rows[0]?.t) {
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
  subscriptions = await openSubscriptions();
  const vapid = loadVapid(dataDir, settings);
  const report = await sendToTag(
    subscriptions.push,
    vapid,
    { key: tag[1], value: tag[2] },
    { title: values.title, body: values.body ?? "", link: values.link },
    (line) => console.error(line),
  );
  console.log(`sent ${report.sent}, failed ${report.failed}, removed ${report.removed}`);
  process.exitCode = report.failed > 0 ? 1 : 0;
} catch (e) {
  // The driver's messages name no password; the address itself is never printed.
  console.error((e as Error).message);
  process.exitCode = 2;
} finally {
  await subscriptions?.close();
}
