/*
 * Runs one import from the command line: it checks argument and settings, opens the catalogue,
 * calls importSeries and closes the catalogue again. Exit code 2 means wrong usage or settings, 1
 * a catalogue that cannot be opened or an import that failed.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { imagesRootOf } from "./images.ts";
import { importSeries, ImportError } from "./importer.ts";
import { PgCatalogue } from "./pg/catalogue.ts";
import { isPostgresUrl, safeUrl } from "./pg/pool.ts";
import { Store, type Catalogue } from "./store.ts";

/**
 * npm run import -- DIR: adds the series in DIR to the catalogue: PostgreSQL with DATABASE_URL,
 * otherwise DATA_DIR/catalogue.db (./data by default); pictures go to IMAGES_DIR (default DATA_DIR/images).
 */

const dir = process.argv[2];
// Node and the script path come first in argv, so one DIR makes a length of 3. An unquoted folder
// name with a space makes 4 and is refused.
if (!dir || process.argv.length > 3) {
  console.error(
    "Usage: npm run import -- DIR   (DATABASE_URL or DATA_DIR selects the catalogue, ./data by default)",
  );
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
try {
  if (url) {
    store = await PgCatalogue.open(url, (line) => console.error(line));
  } else {
    mkdirSync(dataDir, { recursive: true });
    store = new Store(join(dataDir, "catalogue.db"));
  }
} catch (e) {
  console.error(
    `Import failed, nothing was added: cannot open ${url ? safeUrl(url) : dataDir}: ${(e as Error).message}`,
  );
  process.exit(1);
}
try {
  const result = await importSeries(store, imagesRoot, resolve(dir));
  console.log(
    `Imported "${result.title}" as series ${result.seriesId}: ${result.episodes} episodes, ${result.pages} pages.`,
  );
  console.log("A running service picks the new series up within a second.");
} catch (e) {
  console.error(
    e instanceof ImportError
      ? `Import failed, nothing was added: ${e.message}`
      : `Import failed, nothing was added: ${(e as Error).stack}`,
  );
  // Sets the code without leaving at once; process.exit here would end the process before the
  // finally block closes the store.
  process.exitCode = 1;
} finally {
  await store.close();
}
