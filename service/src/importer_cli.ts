import { resolve } from "node:path";
import { importSeries, ImportError } from "./importer.ts";
import { Store } from "./store.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** npm run import -- DIR: adds the series in DIR to the catalogue under DATA_DIR (./data by default). */

const dir = process.argv[2];
if (!dir || process.argv.length > 3) {
  console.error("Usage: npm run import -- DIR   (DATA_DIR selects the catalogue, ./data by default)");
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || "./data");
mkdirSync(dataDir, { recursive: true });
const store = new Store(join(dataDir, "catalogue.db"));
try {
  const result = await importSeries(store, dataDir, resolve(dir));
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
  process.exitCode = 1;
} finally {
  store.close();
}
