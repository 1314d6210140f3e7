import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { percentile, type BenchRow } from "../types";

// "Ashen Road" (series 7) of the demo catalogue: episodes of 9, 8 and 20 pages, read straight through.
const SERIES = 7;
const ROUNDS = 2;
const MEMORY_TURNS = 300;
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

interface EpisodePages {
  id: number;
  urls: string[];
}

/** The demo series' episodes and the addresses of their page images, as the reader builds them. */
async function seriesPages(base: string): Promise<EpisodePages[]> {
  const series = (await (
    await fetch(`${base}/api.php?call=series&iconTargetType=0&targetId=${SERIES}`)
  ).json()) as { episodes: { id: number }[] };
  const out: EpisodePages[] = [];
  for (const { id } of series.episodes) {
    const data = (await (
      await fetch(`${base}/api.php?call=episode&iconTargetType=5&targetId=${id}`)
    ).json()) as { episodes: { timestamp: string }[] };
    out.push({
      id,
      urls: data.episodes.map(
        (page, i) =>
          `${base}/api.php?call=images&type=file&timestamp=${page.timestamp}` +
          `&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=${id}&pId=${i + 1}`,
      ),
    });
  }
  return out;
}

async function seedReader(page: Page): Promise<void> {
  await seedSignedUp(page);
  // The tutorial already seen (a preference an earlier version kept in localStorage is still read).
  await page.evaluate(() => localStorage.setItem("counter", "1"));
}

/**
 * One tap on the right half, timed inside the page: from the click to the frame after the new page's
 * image is in the document and complete (requestAnimationFrame, then a task, which runs after paint).
 */
function timeTap(args: { button: string; image: string; expect: string }): Promise<number> {
  const settle = (img: HTMLImageElement) =>
    img.complete
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          img.addEventListener("load", () => resolve(), { once: true });
          img.addEventListener("error", () => resolve(), { once: true });
        });
  const painted = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
    );
  const find = () => {
    const img = document.querySelector<HTMLImageElement>(args.image);
    return img && img.src.endsWith(args.expect) ? img : null;
  };
  return new Promise<number>((resolve) => {
    const start = performance.now();
    const done = (img: HTMLImageElement) =>
      void settle(img)
        .then(painted)
        .then(() => resolve(performance.now() - start));
    const observer = new MutationObserver(() => {
      const img = find();
      if (img) {
        observer.disconnect();
        done(img);
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["src"],
    });
    document.querySelector<HTMLElement>(args.button)?.click();
    const img = find();
    if (img) {
      observer.disconnect();
      done(img);
    }
  });
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const used = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? NaN;
  return used / 1024 / 1024;
}

/** A signed-up reader goes home, opens the benchmark series and starts reading its first episode. */
async function openReader(page: Page): Promise<void> {
  await page.goto("/");
  await seedReader(page);
  await page.reload();
  await page.locator('.nav-page[data-route="/home"]').waitFor({ timeout: 30_000 });
  const tile = page.locator(`[data-target="0:${SERIES}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await page.getByTestId("series-page").waitFor();
  await page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first()
    .click();
}

/** Our reader: the real app, from the series page into episode 1, tapping through all three episodes. */
async function oursRound(browser: Browser, base: string, episodes: EpisodePages[]): Promise<number[]> {
  const context = await newContext(browser, { ...phone, baseURL: base });
  const page = await context.newPage();
  await openReader(page);
  const times: number[] = [];
  for (const episode of episodes) {
    await page
      .locator(`[data-testid="reader"][data-pages="${episode.urls.length}"][data-page="1"]`)
      .waitFor();
    // Let the slide-in end and the look-ahead load, as a reader would glance at the first page.
    await page.waitForTimeout(600);
    for (let p = 2; p <= episode.urls.length; p++) {
      times.push(
        await page.evaluate(timeTap, {
          button: 'button[aria-label="Next page"]',
          image: '[data-testid="reader-current"] img',
          expect: `targetId=${episode.id}&pId=${p}`,
        }),
      );
      // A reader's pace: the next page is decoded while this one is read.
      await page.waitForTimeout(150);
    }
    // Past the last page: the next episode (not timed).
    await page.locator('button[aria-label="Next page"]').click();
  }
  await context.close();
  return times;
}

const PLAIN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000}img{position:fixed;inset:0;width:100%;height:100%;object-fit:cover}
button{position:fixed;inset:0 0 0 50%;opacity:0}</style>
<img id="page" alt=""><button id="next" aria-label="Next page"></button>
<script>
  const img = document.getElementById("page");
  let urls = [], at = 0;
  window.load = (list) => { urls = list; at = 0; img.src = urls[0]; };
  document.getElementById("next").onclick = () => { at = (at + 1) % urls.length; img.src = urls[at]; };
</script>`;

/** The plain comparison: one <img> whose src is swapped on each tap, no preload, no decode. */
async function plainRound(browser: Browser, base: string, episodes: EpisodePages[]): Promise<number[]> {
  const context = await newContext(browser, phone);
  await context.route(`${base}/bench/plain.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: PLAIN_PAGE }),
  );
  const page = await context.newPage();
  await page.goto(`${base}/bench/plain.html`);
  const times: number[] = [];
  for (const episode of episodes) {
    await page.evaluate(
      (urls) => (window as unknown as { load: (u: string[]) => void }).load(urls),
      episode.urls,
    );
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>("#page")?.complete === true);
    await page.waitForTimeout(600);
    for (let p = 2; p <= episode.urls.length; p++) {
      times.push(
        await page.evaluate(timeTap, {
          button: "#next",
          image: "#page",
          expect: `targetId=${episode.id}&pId=${p}`,
        }),
      );
      await page.waitForTimeout(150);
    }
  }
  await context.close();
  return times;
}

/** Heap and resource counters after MEMORY_TURNS turns back and forth through the 20-page episode. */
async function memoryAfterTurns(
  browser: Browser,
  base: string,
  episodes: EpisodePages[],
  side: "ours" | "plain",
): Promise<{ heap: number; start: number }> {
  const longest = episodes.reduce((a, b) => (b.urls.length > a.urls.length ? b : a));
  const context = await newContext(browser, side === "ours" ? { ...phone, baseURL: base } : phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  if (side === "plain") {
    await context.route(`${base}/bench/plain.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: PLAIN_PAGE }),
    );
    await page.goto(`${base}/bench/plain.html`);
    await page.evaluate(
      (urls) => (window as unknown as { load: (u: string[]) => void }).load(urls),
      longest.urls,
    );
  } else {
    await openReader(page);
    // Through the two short episodes into the long one.
    for (const episode of episodes) {
      if (episode === longest) break;
      await page.locator(`[data-testid="reader"][data-pages="${episode.urls.length}"]`).waitFor();
      for (let p = 1; p <= episode.urls.length; p++) await page.keyboard.press("ArrowRight");
    }
    await page.locator(`[data-testid="reader"][data-pages="${longest.urls.length}"]`).waitFor();
  }
  await page.waitForTimeout(500);
  const start = await heapMb(cdp);
  // Forward to the last page and back again, MEMORY_TURNS turns in all.
  let direction = 1;
  let at = 1;
  for (let turn = 0; turn < MEMORY_TURNS; turn++) {
    if (at + direction < 1 || at + direction > longest.urls.length) direction = -direction;
    at += direction;
    if (side === "ours") await page.keyboard.press(direction > 0 ? "ArrowRight" : "ArrowLeft");
    else
      await page.evaluate(
        (url) => {
          document.querySelector<HTMLImageElement>("#page")!.src = url;
        },
        longest.urls[at - 1],
      );
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(500);
  const heap = await heapMb(cdp);
  await context.close();
  return { heap, start };
}

export async function run(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchChromium();
  try {
    const episodes = await seriesPages(service.url);
    const ours: number[] = [];
    const plain: number[] = [];
    // Alternating rounds, each in a fresh context (cold cache), so neither side warms the other.
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(...(await oursRound(browser, service.url, episodes)));
      plain.push(...(await plainRound(browser, service.url, episodes)));
    }
    const oursMemory = await memoryAfterTurns(browser, service.url, episodes, "ours");
    const plainMemory = await memoryAfterTurns(browser, service.url, episodes, "plain");
    const rows: BenchRow[] = [
      {
        figure: "tap → next page painted, p50",
        ours: percentile(ours, 50),
        comparison: percentile(plain, 50),
        ratio: percentile(ours, 50) / percentile(plain, 50),
        unit: "ms",
        note: `${ours.length} / ${plain.length} turns; comparison: plain <img src> swap, no preload or decode`,
      },
      {
        figure: "tap → next page painted, p95",
        ours: percentile(ours, 95),
        comparison: percentile(plain, 95),
        ratio: percentile(ours, 95) / percentile(plain, 95),
        unit: "ms",
        note: "target: ≤ 16.7 ms (one frame) for ours",
      },
      {
        figure: `JS heap after ${MEMORY_TURNS} page turns`,
        ours: oursMemory.heap,
        comparison: plainMemory.heap,
        ratio: oursMemory.heap / plainMemory.heap,
        unit: "MB",
        note: `growth over the turns: ours ${(oursMemory.heap - oursMemory.start).toFixed(2)} MB, plain ${(plainMemory.heap - plainMemory.start).toFixed(2)} MB (ours is the whole app)`,
      },
    ];
    mkdirSync(new URL("../results/", import.meta.url), { recursive: true });
    writeFileSync(
      new URL("../results/reader.json", import.meta.url),
      JSON.stringify({ at: new Date().toISOString(), rows }, null, 2),
    );
    return rows;
  } finally {
    await browser.close();
    await service.dispose();
  }
}

// Run on its own: print the figures (they are also kept in bench/results/reader.json).
if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => {
    for (const row of rows) {
      console.log(
        `${row.figure}: ours ${row.ours.toFixed(2)} ${row.unit}, plain ${row.comparison?.toFixed(2)} ${row.unit}, ` +
          `ratio ${row.ratio?.toFixed(2)}  ${row.note ?? ""}`,
      );
    }
  });
}
