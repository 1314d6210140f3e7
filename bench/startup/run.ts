import { readFileSync, readdirSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";

const dist = fileURLToPath(new URL("../../app/dist/", import.meta.url));
const ROUNDS = 8;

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
        }
        await context.close();
      }
    }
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
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => console.table(rows));
}
