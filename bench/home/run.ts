import type { BrowserContext } from "playwright-core";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";

const ROUNDS = 8;
const FEATURED_PATH = "/api.php?call=layout&type=featured";
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
/** Added to every content request on both sides, so a round trip is a phone network's, not the loopback's. */
const NETWORK_DELAY_MS = 100;

async function slowNetwork(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname === "/api.php" || url.pathname.startsWith("/json/"),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, NETWORK_DELAY_MS));
      await route.continue();
    },
  );
}

/**
 * Marks, on the page's own clock, when the home screen mounts (its page enters the navigation stack)
 * and when its catalogue replaces the loading picture, and the frame after that (the catalogue painted).
 */
function markHome(): void {
  const marks = { mount: false, catalogue: false };
  const check = () => {
    if (!marks.mount && document.querySelector('.nav-page[data-route="/home"]')) {
      marks.mount = true;
      performance.mark("home-mount");
    }
    if (
      !marks.catalogue &&
      document.querySelector('.nav-page[data-route="/home"] [data-testid="home-page"]')
    ) {
      marks.catalogue = true;
      performance.mark("home-catalogue");
      requestAnimationFrame(() => setTimeout(() => performance.mark("home-catalogue-painted"), 0));
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
}

interface AppRound {
  toCatalogue: number;
  toPainted: number;
  featuredRtt: number;
  mountToRequest: number;
  /** From the featured answer's last byte to the catalogue in the DOM: the app's own work. */
  answerToCatalogue: number;
}

async function appRound(context: BrowserContext, origin: string): Promise<AppRound> {
  const page = await context.newPage();
  await page.goto(origin + "/version.php");
  await seedSignedUp(page);
  await page.addInitScript(markHome);
  await page.goto(origin + "/");
  await page.waitForFunction(() => performance.getEntriesByName("home-catalogue-painted").length > 0, null, {
    timeout: 20_000,
  });
  return page.evaluate((path) => {
    const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const featured = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith(path))
      .at(-1) as PerformanceResourceTiming | undefined;
    // The featured request is sent by the mount itself, so the mount is no later than that request
    // (the observer's mark comes a microtask after the commit).
    const mount = Math.min(mark("home-mount"), featured?.startTime ?? Infinity);
    return {
      toCatalogue: mark("home-catalogue") - mount,
      toPainted: mark("home-catalogue-painted") - mount,
      featuredRtt: featured ? featured.responseEnd - featured.startTime : NaN,
      mountToRequest: featured ? featured.startTime - mount : NaN,
      answerToCatalogue: featured ? mark("home-catalogue") - featured.responseEnd : NaN,
    };
  }, FEATURED_PATH);
}

/** The same answer fetched by a plain page on the same origin. */
async function plainRound(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(origin + "/version.php");
  return page.evaluate(async (url) => {
    await (await fetch(url, { cache: "no-store" })).text();
    const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
    return entry ? entry.responseEnd - entry.startTime : NaN;
  }, origin + FEATURED_PATH);
}

export async function run(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchChromium();
  const app: AppRound[] = [];
  const plain: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so both meet the same machine state.
      for (const side of round % 2 === 0 ? ["app", "plain"] : ["plain", "app"]) {
        const context = await newContext(browser, PHONE);
        await slowNetwork(context);
        try {
          if (side === "app") app.push(await appRound(context, service.url));
          else plain.push(await plainRound(context, service.url));
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  const pick = (key: keyof AppRound) => app.map((round) => round[key]).filter((v) => !Number.isNaN(v));
  const toCatalogue = pick("toCatalogue");
  const toPainted = pick("toPainted");
  const rtt = pick("featuredRtt");
  const ratios = app
    .filter((round) => round.featuredRtt > 0)
    .map((round) => round.toPainted / round.featuredRtt);
  return [
    {
      figure: "home mount → catalogue painted (p50)",
      ours: median(toPainted),
      comparison: median(rtt),
      ratio: median(ratios),
      unit: "ms",
      note: `p95 ${percentile(toPainted, 95).toFixed(1)} ms; comparison: the featured answer's round trip (loopback + ${NETWORK_DELAY_MS} ms on every content request); ratio = median per round; target ≤ 1 round trip`,
    },
    {
      figure: "home mount → catalogue in the DOM (p50)",
      ours: median(toCatalogue),
      unit: "ms",
      note: `p95 ${percentile(toCatalogue, 95).toFixed(1)} ms`,
    },
    {
      figure: "featured answer in → catalogue in the DOM (p50)",
      ours: median(pick("answerToCatalogue")),
      unit: "ms",
      note: `p95 ${percentile(pick("answerToCatalogue"), 95).toFixed(1)} ms: reading the answer and drawing the catalogue`,
    },
    {
      figure: "home mount → featured request sent (p50)",
      ours: median(pick("mountToRequest")),
      unit: "ms",
    },
    {
      figure: "featured answer round trip, app vs plain fetch (p50)",
      ours: median(rtt),
      comparison: median(plain),
      ratio: median(rtt) / median(plain),
      unit: "ms",
      note: `p95 ${percentile(rtt, 95).toFixed(1)} vs ${percentile(plain, 95).toFixed(1)} ms; the app sends its other lists at the same time`,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => console.table(rows));
}
