import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";

const dist = fileURLToPath(new URL("../../app/dist/", import.meta.url));
const ROUNDS = 8;

/**
 * Lighthouse's mobile performance of a first visit to `url` (a fresh profile each run), when a
 * Lighthouse is at hand: LIGHTHOUSE_BIN names its command (npm i -E lighthouse@12.2.3 in any folder;
 * 13 wants Node 22). Says why not otherwise.
 */
function runLighthouse(url: string): { score: number; lcp: number; fcp: number } | string {
  const bin = process.env.LIGHTHOUSE_BIN;
  if (!bin)
    return "LIGHTHOUSE_BIN is not set (npm i -E lighthouse@12.2.3, then LIGHTHOUSE_BIN=…/node_modules/.bin/lighthouse)";
  const dir = mkdtempSync(join(tmpdir(), "panelora-lighthouse-"));
  try {
    const out = join(dir, "report.json");
    const result = spawnSync(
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
        env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" },
        timeout: 300_000,
      },
    );
    if (result.status !== 0) return `lighthouse failed: ${String(result.stderr).slice(0, 200)}`;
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
  let lighthouse: { score: number; lcp: number; fcp: number } | string = "";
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
          // Everything the visit transferred until the home screen showed (this run's cache is cold).
          bytesToHome.push(
            await page.evaluate(() =>
              [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
                .map((e) => (e as PerformanceResourceTiming).transferSize)
                .reduce((a, b) => a + b, 0),
            ),
          );
        }
        await context.close();
      }
    }
    lighthouse = runLighthouse(service.url + "/");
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
      note: `every transfer of a cold visit until the home screen shows (its answers and first pictures included); target ≤ 400 KiB: ${bytesToHome.length && median(bytesToHome) / 1024 <= 400 ? "met" : "NOT met"}`,
    },
    typeof lighthouse === "string"
      ? { figure: "Lighthouse mobile performance, first visit", ours: NaN, unit: "score", note: lighthouse }
      : {
          figure: "Lighthouse mobile performance, first visit",
          ours: lighthouse.score,
          comparison: 90,
          ratio: lighthouse.score / 90,
          unit: "score",
          note: `target ≥ 90: ${lighthouse.score >= 90 ? "met" : "NOT met"}; LCP ${(lighthouse.lcp / 1000).toFixed(1)} s, FCP ${(lighthouse.fcp / 1000).toFixed(1)} s (simulated slow 4G, 4× CPU)`,
        },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => console.table(rows));
}
