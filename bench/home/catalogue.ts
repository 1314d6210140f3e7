import { cpSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { importSeries } from "../../service/src/importer";
import { openCatalogue } from "../../service/src/server";

const GENRES = ["Action", "Drama", "Comedy", "Horror", "Romance", "Sci-Fi", "Mystery", "Fantasy"];

/** Raise when the catalogue's files change shape, so the kept catalogue is built again. */
const CATALOGUE_VERSION = 1;
const cacheRoot = new URL("../../node_modules/.cache/panelora-bench-catalogues/", import.meta.url);

/**
 * A throw-away data directory holding the demo catalogue and `count` more series added with the
 * importer, each one episode of one page. Importing takes minutes, so the first build is kept under
 * node_modules/.cache and later runs copy it. The caller removes the directory.
 */
export async function largeCatalogue(count: number): Promise<string> {
  const cached = join(cacheRoot.pathname, `${count}-v${CATALOGUE_VERSION}`);
  if (!existsSync(cached)) {
    const built = await buildCatalogue(count);
    mkdirSync(cacheRoot, { recursive: true });
    rmSync(cached, { recursive: true, force: true });
    try {
      renameSync(built, cached);
    } catch {
      cpSync(built, cached, { recursive: true });
      rmSync(built, { recursive: true, force: true });
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), "panelora-bench-large-"));
  cpSync(cached, dataDir, { recursive: true });
  return dataDir;
}

async function buildCatalogue(count: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "panelora-bench-large-"));
  const sources = mkdtempSync(join(tmpdir(), "panelora-bench-series-"));
  const store = await openCatalogue(dataDir, () => undefined);
  try {
    for (let i = 0; i < count; i++) {
      const dir = join(sources, `series-${i}`);
      mkdirSync(join(dir, "01-first"), { recursive: true });
      const hue = (i * 47) % 360;
      const page = await sharp({
        create: { width: 360, height: 640, channels: 3, background: `hsl(${hue}, 60%, 40%)` },
      })
        .jpeg()
        .toBuffer();
      writeFileSync(join(dir, "01-first", "001.jpg"), page);
      // Given pictures, so the importer converts them instead of drawing each one.
      writeFileSync(join(dir, "poster.jpg"), page);
      writeFileSync(join(dir, "square.jpg"), page);
      writeFileSync(join(dir, "wide.jpg"), page);
      writeFileSync(
        join(dir, "logo.png"),
        await sharp({
          create: { width: 200, height: 80, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 0.8 } },
        })
          .png()
          .toBuffer(),
      );
      writeFileSync(
        join(dir, "series.json"),
        JSON.stringify({
          title: `Bench Series ${i + 1}`,
          subtitle: `Imported series number ${i + 1}`,
          description: "A series made for the home screen benchmark.",
          date: "2025-01-31",
          colors: ["#0A0F1A", "#1B2233", "#EB3112", "#FFFFFF", "#C1C1C1"],
          genres: [GENRES[i % GENRES.length]],
          publisher: { id: 1, name: "Panelora Studios" },
        }),
      );
      await importSeries(store, join(dataDir, "images"), dir);
    }
  } finally {
    await store.close();
    rmSync(sources, { recursive: true, force: true });
  }
  return dataDir;
}
