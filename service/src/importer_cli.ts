import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { releaseAnnouncer } from "./announce.ts";
import { imagesRootOf, inParallel } from "./images.ts";
import { importFolder, ImportError, summaryLine } from "./importer.ts";
import { PageEncodings, type PageOriginal } from "./page_encodings.ts";
import { TileWidths, type TileOriginal } from "./tile_widths.ts";
import { PUSH_SEND_SETTINGS, readSendSettings } from "./notify.ts";
import { PgCatalogue } from "./pg/catalogue.ts";
import { PgPushStore } from "./pg/push.ts";
import { isPostgresUrl, safeUrl } from "./pg/pool.ts";
import { SqlitePushStore, type PushStore } from "./push_store.ts";
import { releaseDue } from "./releases.ts";
import { pickSettings } from "./settings.ts";
import { Store, type Catalogue } from "./store.ts";
import { loadVapid } from "./vapid.ts";

/**
 * npm run import -- [--prune] DIR: adds the series in DIR to the catalogue, or updates the series it
 * names ("id", or the same title): PostgreSQL with DATABASE_URL, otherwise DATA_DIR/catalogue.db
 * (./data by default); pictures go to IMAGES_DIR (default DATA_DIR/images). Episodes released by the
 * import are announced to the series' followers.
 */

const USAGE =
  "Usage: npm run import -- [--prune] DIR   (DATABASE_URL or DATA_DIR selects the catalogue, ./data by default)";
let args: { values: { prune?: boolean }; positionals: string[] };
try {
  args = parseArgs({ options: { prune: { type: "boolean" } }, allowPositionals: true });
} catch {
  console.error(USAGE);
  process.exit(2);
}
const dir = args.positionals[0];
if (!dir || args.positionals.length > 1) {
  console.error(USAGE);
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || "./data");
const url = process.env.DATABASE_URL || undefined;
if (url !== undefined && !isPostgresUrl(url)) {
  console.error("DATABASE_URL must start with postgres:// or postgresql://");
  process.exit(2);
}
const imagesRoot = imagesRootOf(dataDir, process.env);
let store: Catalogue;
let push: PushStore;
try {
  if (url) {
    const pg = await PgCatalogue.open(url, (line) => console.error(line));
    store = pg;
    push = new PgPushStore(pg.pool);
  } else {
    mkdirSync(dataDir, { recursive: true });
    const sqlite = new Store(join(dataDir, "catalogue.db"));
    store = sqlite;
    push = new SqlitePushStore(sqlite.db);
  }
} catch (e) {
  console.error(
    `Import failed, nothing was changed: cannot open ${url ? safeUrl(url) : dataDir}: ${(e as Error).message}`,
  );
  process.exit(1);
}
const settings = pickSettings(process.env, [
  "VAPID_PUBLIC_KEY",
  "VAPID_PRIVATE_KEY",
  "VAPID_SUBJECT",
  "FEEDBACK_EMAIL",
  ...PUSH_SEND_SETTINGS,
]);
const log = (line: string) => console.log(line);

/**
 * The new pages' encodings by width, made now so readers are sent them from the first request on
 * (the series is already answered meanwhile, with the originals). A failure leaves the import as it
 * is: a page without them gets each made when it is first asked for.
 */
async function makePageEncodings(pages: PageOriginal[]): Promise<void> {
  if (pages.length === 0) return;
  console.log(`Making the smaller forms of ${pages.length} new page${pages.length === 1 ? "" : "s"}…`);
  const began = Date.now();
  const encodings = new PageEncodings(imagesRoot, undefined, 0);
  let made = 0;
  const failed: string[] = [];
  // sharp spreads each picture over several threads already.
  await inParallel(
    pages,
    async (page) => {
      const written = await encodings.makeAll(page).catch((e: unknown) => {
        failed.push(`${page.file}: ${(e as Error).message}`);
        return 0;
      });
      made += written;
    },
    2,
  );
  const seconds = ((Date.now() - began) / 1000).toFixed(1);
  console.log(`${made} page files made for phones and tablets in ${seconds} s.`);
  for (const f of failed)
    console.error(`A page's smaller forms could not be made (it is sent as it is): ${f}`);
}
/** The new tile pictures' smaller widths, made now for the same reason; a failure leaves the originals. */
async function makeTileWidths(tiles: TileOriginal[]): Promise<void> {
  if (tiles.length === 0) return;
  const widths = new TileWidths(imagesRoot, undefined, 0);
  const failed: string[] = [];
  let made = 0;
  await inParallel(tiles, async (tile) => {
    made += await widths.makeAll(tile).catch((e: unknown) => {
      failed.push(`${tile.file}: ${(e as Error).message}`);
      return 0;
    });
  });
  console.log(`${made} tile files made in smaller widths.`);
  for (const f of failed)
    console.error(`A tile's smaller widths could not be made (it is sent as it is): ${f}`);
}
try {
  const result = await importFolder(resolve(dir), {
    store,
    imagesRoot,
    prune: args.values.prune ?? false,
    releaseDue: () =>
      releaseDue(
        store,
        releaseAnnouncer(push, { vapid: loadVapid(dataDir, settings), ...readSendSettings(settings) }, log),
        log,
      ),
  });
  console.log(summaryLine(result));
  for (const s of result.scheduled) console.log(`Episode ${s.id} "${s.title}" is released at ${s.release}.`);
  if (result.announceError) console.error(`The release announcements failed: ${result.announceError}`);
  console.log("A running service answers with the change within a second.");
  await makePageEncodings(result.newPages);
  await makeTileWidths(result.newTiles);
} catch (e) {
  console.error(
    e instanceof ImportError
      ? `Import failed, nothing was changed: ${e.message}`
      : `Import failed, nothing was changed: ${(e as Error).stack}`,
  );
  process.exitCode = 1;
} finally {
  await store.close();
}
