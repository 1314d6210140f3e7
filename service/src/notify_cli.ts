import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { sendToTag } from "./notify.ts";
import { SqlitePushStore } from "./push_store.ts";
import { Store } from "./store.ts";
import { loadVapid } from "./vapid.ts";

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
if (!existsSync(join(dataDir, "catalogue.db")))
  fail(`No catalogue in ${dataDir}: start the service once (npm start) or set DATA_DIR.`);

const settings: Record<string, string> = {};
for (const key of ["VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY", "VAPID_SUBJECT", "FEEDBACK_EMAIL"]) {
  const value = process.env[key];
  if (value) settings[key] = value;
}

const store = new Store(join(dataDir, "catalogue.db"));
try {
  const vapid = loadVapid(dataDir, settings);
  const report = await sendToTag(
    new SqlitePushStore(store.db),
    vapid,
    { key: tag[1], value: tag[2] },
    { title: values.title, body: values.body ?? "", link: values.link },
    (line) => console.error(line),
  );
  console.log(`sent ${report.sent}, failed ${report.failed}, removed ${report.removed}`);
  process.exitCode = report.failed > 0 ? 1 : 0;
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 2;
} finally {
  store.close();
}
