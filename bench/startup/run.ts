import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
// @ts-expect-error plain ESM helper shared with the npm scripts
import { findChromium } from "../../scripts/chromium.mjs";
import { median, percentile, type BenchRow } from "../types";

const dist = fileURLToPath(new URL("../../app/dist/", import.meta.url));
const ROUNDS = 8;

/** Lighthouse is the benchmark's alone: it is installed (about 100 MB) beside it, from its own lock. */
const LIGHTHOUSE_DIR = fileURLToPath(new URL("../lighthouse/", import.meta.url));
const LIGHTHOUSE_RUNS = 3;

/**
 * The Lighthouse command: LIGHTHOUSE_BIN, or the one pinned in bench/lighthouse (12.2.3: 13 wants
 * Node 22), installed there with `npm ci` on first use. Says why not when neither can be had.
 */
function lighthouseBin(): string | { error: string } {
  if (process.env.LIGHTHOUSE_BIN) return process.env.LIGHTHOUSE_BIN;
  const bin = join(LIGHTHOUSE_DIR, "node_modules", ".bin", "lighthouse");
  if (!existsSync(bin)) {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const installed = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
      cwd: LIGHTHOUSE_DIR,
      stdio: ["ignore", "ignore", "pipe"],
      timeout: 300_000,
    });
    if (installed.status !== 0 || !existsSync(bin))
      return {
        error: `Lighthouse not installed in bench/lighthouse: ${String(installed.stderr).slice(0, 200)}`,
      };
  }
  return bin;
}

interface LighthouseRun {
  score: number;
  lcp: number;
  fcp: number;
}

/**
 * One Lighthouse mobile performance run on `url`, in a fresh Chromium profile of its own. It runs
 * beside this process (never blocking it): the service it measures answers from this process.
 */
async function runLighthouseOnce(bin: string, url: string): Promise<LighthouseRun | string> {
  const dir = mkdtempSync(join(tmpdir(), "panelora-lighthouse-"));
  try {
    const out = join(dir, "report.json");
    const child = spawn(
      bin,
      [
        url,
        "--only-categories=performance",
        "--form-factor=mobile",
        "--quiet",
        "--output=json",
        `--output-path=${out}`,
        `--chrome-flags=--headless=new --no-sandbox`,
      ],
      {
        env: { ...process.env, CHROME_PATH: findChromium() ?? "/usr/bin/chromium" },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill(), 300_000);
    const status = await new Promise<number | string>((resolve) => {
      child.on("error", (error) => resolve(error.message));
      child.on("close", (code, signal) => resolve(code ?? String(signal)));
    });
    clearTimeout(timer);
    if (status !== 0) return `lighthouse failed (${status}): ${stderr.slice(0, 200)}`;
    const report = JSON.parse(readFileSync(out, "utf8")) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    return {
      score: report.categories.performance.score * 100,
      lcp: report.audits["largest-contentful-paint"]!.numericValue,
      fcp: report.audits["first-contentful-paint"]!.numericValue,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The median run of three (by score), with every run's score; or why there is none. */
async function runLighthouse(url: string): Promise<(LighthouseRun & { scores: number[] }) | string> {
  const bin = lighthouseBin();
  if (typeof bin !== "string") return bin.error;
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const run = await runLighthouseOnce(bin, url);
    if (typeof run === "string") return run;
    runs.push(run);
  }
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  return { ...sorted[Math.floor(sorted.length / 2)], scores: runs.map((run) => run.score) };
}

/** Bytes (gzip) of the JavaScript and CSS that index.html loads before anything else. */
export function shellBytes(): { js: number; css: number; allJs: number; appJs: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  let js = 0;
  let css = 0;
  for (const ref of refs) {
    const size = gzipSync(readFileSync(join(dist, ref))).length;
    if (ref.endsWith(".js")) js += size;
    else css += size;
  }
  let allJs = 0;
  let engineJs = 0;
  for (const file of readdirSync(join(dist, "assets"))) {
    if (!file.endsWith(".js")) continue;
    const size = gzipSync(readFileSync(join(dist, "assets", file))).length;
    allJs += size;
    // The reading database's engine: its Worker, the package's own helper chunks, and the main-thread
    // fallback build, none of which the catalogue's screens load.
    if (/^(db\.worker|sqlite3-|dist-)/.test(file)) engineJs += size;
  }
  return { js, css, allJs, appJs: allJs - engineJs };
}

export async function run(): Promise<BenchRow[]> {
  const bytes = shellBytes();
  const service = await startBenchService();
  const browser = await launchChromium();
  const appPaint: number[] = [];
  const blankPaint: number[] = [];
  const toHome: number[] = [];
  const bytesToHome: number[] = [];
  const bytesBegun: number[] = [];
  let lighthouse: Awaited<ReturnType<typeof runLighthouse>> = "";
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the app and a plain page so both see the same machine state.
      for (const target of round % 2 === 0 ? ["app", "blank"] : ["blank", "app"]) {
        const context = await newContext(browser, {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
        });
        const page = await context.newPage();
        if (target === "blank") {
          await page.goto(service.url + "/version.php");
          blankPaint.push(
            await page.evaluate(
              () => performance.getEntriesByType("navigation")[0]?.duration ?? performance.now(),
            ),
          );
        } else {
          // A returning reader: already signed up, so the splash leads to the home screen.
          await page.goto(service.url + "/version.php");
          await seedSignedUp(page);
          await page.goto(service.url + "/");
          const paint = await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const find = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
                const seen = find();
                if (seen !== undefined) return resolve(seen);
                new PerformanceObserver(() => {
                  const later = find();
                  if (later !== undefined) resolve(later);
                }).observe({ type: "paint", buffered: true });
              }),
          );
          appPaint.push(paint);
          const home = await page
            .waitForFunction(
              () =>
                document.querySelector('.nav-page[data-route="/home"] [data-testid="home-page"]') !== null,
              null,
              {
                timeout: 15000,
              },
            )
            .then(() => page.evaluate(() => performance.now()))
            .catch(() => NaN);
          toHome.push(home);
          // Everything the visit transferred until the home screen showed (this run's cache is cold);
          // and, counted whole once they have finished, the transfers begun before it.
          await page.waitForTimeout(2_000);
          const bytes = await page.evaluate((at) => {
            const entries = [
              ...performance.getEntriesByType("navigation"),
              ...performance.getEntriesByType("resource"),
            ] as PerformanceResourceTiming[];
            const sum = (list: PerformanceResourceTiming[]) => list.reduce((a, e) => a + e.transferSize, 0);
            return {
              done: sum(entries.filter((e) => e.responseEnd <= at)),
              // A worker's script may report its start after its end: begun is either.
              begun: sum(entries.filter((e) => Math.min(e.startTime, e.responseEnd) <= at)),
            };
          }, home);
          bytesToHome.push(bytes.done);
          bytesBegun.push(bytes.begun);
        }
        await context.close();
      }
    }
    lighthouse = await runLighthouse(service.url + "/");
  } finally {
    await browser.close();
    await service.dispose();
  }
  const homeTimes = toHome.filter((value) => !Number.isNaN(value));
  return [
    {
      figure: "splash first contentful paint (p50)",
      ours: median(appPaint),
      comparison: median(blankPaint),
      ratio: median(appPaint) / median(blankPaint),
      unit: "ms",
      note: `p95 ${percentile(appPaint, 95).toFixed(0)} ms; comparison: load of a plain text answer`,
    },
    {
      figure: "start to home screen, signed-up reader (p50)",
      ours: homeTimes.length ? median(homeTimes) : NaN,
      unit: "ms",
      note: homeTimes.length
        ? "includes the splash's fixed 3 s and the sign-up pass-through"
        : "home catalogue not reached within 15 s",
    },
    {
      figure: "shell JavaScript, gzip",
      ours: bytes.js / 1024,
      comparison: 100,
      ratio: bytes.js / 1024 / 100,
      unit: "KiB",
      note: "target ≤ 100 KiB for the splash's first paint",
    },
    { figure: "shell CSS, gzip", ours: bytes.css / 1024, unit: "KiB" },
    {
      figure: "shell JavaScript + CSS, gzip",
      ours: (bytes.js + bytes.css) / 1024,
      comparison: 100,
      ratio: (bytes.js + bytes.css) / 1024 / 100,
      unit: "KiB",
      note: "everything index.html loads before the splash's first paint; target ≤ 100 KiB",
    },
    {
      figure: "catalogue JavaScript, gzip",
      ours: bytes.appJs / 1024,
      comparison: 200,
      ratio: bytes.appJs / 1024 / 200,
      unit: "KiB",
      note: "target ≤ 200 KiB: every chunk but the SQLite engine (Worker and fallback), lazy SDKs counted",
    },
    { figure: "all JavaScript incl. the SQLite engine, gzip", ours: bytes.allJs / 1024, unit: "KiB" },
    {
      figure: "bytes before the home screen is usable, first visit (p50)",
      ours: bytesToHome.length ? median(bytesToHome) / 1024 : NaN,
      comparison: 400,
      ratio: bytesToHome.length ? median(bytesToHome) / 1024 / 400 : NaN,
      unit: "KiB",
      note: `every transfer of a cold visit finished when the home screen shows (its answers and first pictures included); target ≤ 400 KiB: ${bytesToHome.length && median(bytesToHome) / 1024 <= 400 ? "met" : "NOT met"}; transfers begun by then, counted whole: ${bytesBegun.length ? (median(bytesBegun) / 1024).toFixed(0) : "-"} KiB`,
    },
    typeof lighthouse === "string"
      ? { figure: "Lighthouse mobile performance, first visit", ours: NaN, unit: "score", note: lighthouse }
      : {
          figure: "Lighthouse mobile performance, first visit",
          ours: lighthouse.score,
          comparison: 90,
          ratio: lighthouse.score / 90,
          unit: "score",
          note: `target ≥ 90: ${lighthouse.score >= 90 ? "met" : "NOT met"}; median of ${lighthouse.scores.length} runs (${lighthouse.scores.join(", ")}), each in a fresh profile; its LCP ${(lighthouse.lcp / 1000).toFixed(1)} s, FCP ${(lighthouse.fcp / 1000).toFixed(1)} s (Lighthouse 12.2.3, simulated slow 4G, 4× CPU)`,
        },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => console.table(rows));
}
