import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error plain ESM helper shared with the npm scripts
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { startService, type RunningService } from "../../service/src/server";

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (install chromium or set CHROMIUM_PATH)");
  return chromium.launch({ executablePath, args: chromiumArgs() });
}

/**
 * A browser on its own throw-away profile on disk, as an installed app runs: storage such as OPFS
 * lives in files, unlike a fresh context's in-memory storage, whose every write crosses processes.
 */
export async function launchPersistentChromium(
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; dispose(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (install chromium or set CHROMIUM_PATH)");
  const profile = mkdtempSync(join(tmpdir(), "panelora-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: chromiumArgs(),
    ...options,
  });
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  return {
    context,
    async dispose() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The built app the benchmarks serve: app/dist, or BENCH_APP_DIR to measure another build. */
export function benchAppDir(): string | undefined {
  return process.env.BENCH_APP_DIR || undefined;
}

/** A content service on free ports with a throw-away data directory. */
export async function startBenchService(
  options: { appVersions?: string } = {},
): Promise<RunningService & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "panelora-bench-"));
  const service = await startService({
    port: 0,
    cmsPort: 0,
    dataDir,
    appDir: benchAppDir(),
    log: () => undefined,
    ...options,
  });
  return Object.assign(service, {
    async dispose() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/** A fresh context; functions handed to page.evaluate may carry the loader's name helper, so it is defined. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  return context;
}

/** A signed-up reader: the box "Global" says so before the app starts. */
export async function seedSignedUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("panelora-box-Global");
        open.onupgradeneeded = () => open.result.createObjectStore("entries");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("entries", "readwrite");
          tx.objectStore("entries").put(true, "preRegistered");
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
