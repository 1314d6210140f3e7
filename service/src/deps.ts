import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { KEY_FILE } from "../../protocol/texts.ts";
import { releaseAnnouncer } from "./announce.ts";
import { AnswerCache } from "./answer_cache.ts";
import { Answers, latestSeries } from "./answers.ts";
import { AppFiles } from "./app_files.ts";
import type { EventStore } from "./event_store.ts";
import { readLimits, type Limits } from "./limits.ts";
import { DEMO_VERSION, insertDemoCatalogue, renderDemoImages } from "./demo.ts";
import { OriginPolicy, safeLog } from "./http.ts";
import { PageEncodings } from "./page_encodings.ts";
import { TileWidths } from "./tile_widths.ts";
import { ImageIndex, imagesMemoryBudget, imagesRootOf, sweepOrphans } from "./images.ts";
import { isPostgresUrl, safeUrl } from "./pg/pool.ts";
import { PgCatalogue } from "./pg/catalogue.ts";
import type { PushStore } from "./push_store.ts";
import { loadAdminToken, loadSecrets } from "./secrets.ts";
import type { SignupStore } from "./signups.ts";
import { readSendSettings } from "./notify.ts";
import { ReleaseClock } from "./releases.ts";
import { loadVapid } from "./vapid.ts";
import type { StatsSource } from "./stats/source.ts";
import { pgWriteStores, sqliteWriteStores } from "./write_stores.ts";
import { Store, type Catalogue } from "./store.ts";
import type { Settings } from "./settings.ts";
import { SqliteStudioAccounts, type StudioAccounts } from "./studio/accounts.ts";
import { PgStudioAccounts } from "./pg/studio_accounts.ts";

export interface ServiceOptions {
  port?: number;
  cmsPort?: number;
  host?: string;
  dataDir: string;
  appVersions?: string;
  appDir?: string;
  /** Deployment settings, read once at start (settings.ts). */
  settings?: Settings;
  /** Where one plain line per notable outcome goes (console by default). */
  log?: (line: string) => void;
}

/** Everything the routes of both listeners use; opened once per service, released by `closeDeps`. */
export interface ServiceDeps {
  dataDir: string;
  /** The host name used when a request's own Host header is unusable. */
  host: string;
  settings: Settings;
  log: (line: string) => void;
  /** The catalogue: DATA_DIR/catalogue.db, or PostgreSQL with DATABASE_URL. */
  catalogue: Catalogue;
  /** The pictures folder (IMAGES_DIR, default DATA_DIR/images), shared by replicas. */
  imagesDir: string;
  events: EventStore;
  signups: SignupStore;
  push: PushStore;
  stats: StatsSource;
  limits: Limits;
  answers: Answers;
  images: ImageIndex;
  /** Pages' encodings by width, made in the background. */
  pageEncodings: PageEncodings;
  /** Tile pictures in smaller widths (tile_widths.ts). */
  tileWidths: TileWidths;
  cache: AnswerCache;
  /** Scheduled releases: the answers change at their moments, and each is announced once. */
  releases: ReleaseClock;
  appFiles: AppFiles;
  origins: OriginPolicy;
  secret: { path: string; values: Record<string, string> };
  keyFileName: string;
  adminToken: string;
  /** The studio's accounts and sessions, in the catalogue's database. */
  studioAccounts: StudioAccounts;
}

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, "../..");

export function defaultAppVersion(): string {
  const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
  return pkg.version;
}

/** Earlier renderings of the deterministic demo pictures, shared by every data directory on this machine. */
export function demoImageCache(): string {
  return process.env.PANELORA_IMAGE_CACHE ?? join(repoRoot, "node_modules", ".cache", "panelora-images");
}

/** "Drawing the demo catalogue: 120/551" at the start, about once a second, and at the end. */
function drawingProgress(log: (line: string) => void): (done: number, total: number) => void {
  let last = 0;
  return (done, total) => {
    const now = Date.now();
    if (done !== 0 && done !== total && now - last < 1000) return;
    last = now;
    log(`Drawing the demo catalogue: ${done}/${total}`);
  };
}

/**
 * Opens the catalogue (PostgreSQL with DATABASE_URL, otherwise `dataDir`/catalogue.db), creating the
 * demo on the first start. With several replicas starting at once, one creates it and the others wait.
 */
export async function openCatalogue(
  dataDir: string,
  log: (line: string) => void,
  settings: Settings = {},
): Promise<Catalogue> {
  mkdirSync(dataDir, { recursive: true });
  const images = imagesRootOf(dataDir, settings);
  let store: Catalogue;
  if (settings.DATABASE_URL) {
    if (!isPostgresUrl(settings.DATABASE_URL))
      throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
    try {
      store = await PgCatalogue.open(settings.DATABASE_URL, log);
    } catch (e) {
      throw new Error(
        `Cannot use the database at ${safeUrl(settings.DATABASE_URL)}: ${(e as Error).message}`,
      );
    }
  } else {
    store = new Store(join(dataDir, "catalogue.db"));
  }
  try {
    await store.firstStart(() => ensureDemo(store, images, log));
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

async function ensureDemo(store: Catalogue, images: string, log: (line: string) => void): Promise<void> {
  const draw = () =>
    store.writingPictures(() => renderDemoImages(store, images, demoImageCache(), drawingProgress(log)));
  if ((await store.allSeries()).length === 0 && !(await store.getMeta("demo"))) {
    const started = Date.now();
    if (!(await insertDemoCatalogue(store))) return;
    const count = await draw();
    await store.setMeta("demo_images", DEMO_VERSION);
    log(`Demo catalogue created: ${count} images in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } else if ((await store.getMeta("demo")) && (await store.getMeta("demo_images")) !== DEMO_VERSION) {
    // A first start that stopped while drawing: finish the pictures.
    await draw();
    await store.setMeta("demo_images", DEMO_VERSION);
  }
}

export async function openDeps(opts: ServiceOptions): Promise<ServiceDeps> {
  const log = safeLog(opts.log ?? ((line: string) => console.log(line)));
  const dataDir = resolve(opts.dataDir);
  const settings = opts.settings ?? {};
  const limits = readLimits(settings);
  mkdirSync(dataDir, { recursive: true });
  const secret = loadSecrets(dataDir, settings);
  const adminToken = loadAdminToken(dataDir, settings);
  const catalogue = await openCatalogue(dataDir, log, settings);
  const imagesRoot = imagesRootOf(dataDir, settings);
  const swept = await sweepOrphans(catalogue, imagesRoot);
  if (swept) log(`Removed ${swept} picture files that no catalogue entry uses`);
  const writes =
    catalogue instanceof PgCatalogue
      ? pgWriteStores(catalogue.pool, limits.eventsQuotaBytes, limits.pushSubscriptions)
      : sqliteWriteStores(
          (catalogue as Store).db,
          dataDir,
          limits.eventsQuotaBytes,
          log,
          limits.pushSubscriptions,
        );
  const answers = new Answers(
    catalogue,
    () => secret.values.secret_key!,
    opts.appVersions ?? defaultAppVersion(),
    latestSeries(settings),
  );
  // Behind nginx's X-Accel-Redirect a replica never sends a picture's bytes; behind its picture
  // cache (IMAGES_MEMORY_MB=0) it sends each once, from disk.
  const memory = settings.IMAGES_ACCEL_PATH ? 0 : imagesMemoryBudget(settings);
  const images = new ImageIndex(catalogue, imagesRoot, memory, log);
  await images.reload();
  await images.preload();
  const cache = new AnswerCache(catalogue, images, log, limits.answerCacheBytes, () =>
    answers.forgetVisibility(),
  );
  const releases = new ReleaseClock(
    catalogue,
    () => cache.drop(),
    releaseAnnouncer(
      writes.push,
      { vapid: loadVapid(dataDir, settings), ...readSendSettings(settings) },
      log,
    ),
    log,
  );
  await releases.start();
  return {
    dataDir,
    host: opts.host ?? "127.0.0.1",
    settings,
    log,
    catalogue,
    imagesDir: imagesRoot,
    ...writes,
    limits,
    answers,
    images,
    // The demo's pages are the same everywhere: their encodings are kept for later data directories.
    pageEncodings: new PageEncodings(
      imagesRoot,
      (await catalogue.getMeta("demo")) ? demoImageCache() : undefined,
      memory === 0 ? 0 : undefined,
    ),
    tileWidths: new TileWidths(
      imagesRoot,
      (await catalogue.getMeta("demo")) ? demoImageCache() : undefined,
      memory === 0 ? 0 : undefined,
    ),
    cache,
    releases,
    appFiles: new AppFiles({
      appDir: resolve(opts.appDir ?? join(repoRoot, "app", "dist")),
      cmsPort: 0,
      settings,
    }),
    origins: OriginPolicy.fromSetting(settings.CORS_ORIGINS),
    secret,
    keyFileName: KEY_FILE,
    adminToken,
    studioAccounts:
      catalogue instanceof PgCatalogue
        ? new PgStudioAccounts(catalogue.pool)
        : new SqliteStudioAccounts((catalogue as Store).db),
  };
}

export async function closeDeps(deps: ServiceDeps): Promise<void> {
  await deps.releases.close();
  deps.cache.close();
  deps.events.close();
  await deps.catalogue.close();
}
