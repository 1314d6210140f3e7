import { rmSync } from "node:fs";
import type { Browser, BrowserContext } from "playwright-core";
import { startService } from "../../service/src/server";
import { benchAppDir, launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";
import { largeCatalogue } from "./catalogue";

/** Rounds per side and catalogue: the p50 of a one-frame figure moves by a few ms between runs of 8. */
const ROUNDS = 16;
/** Series imported on top of the demo catalogue for the large run. */
const IMPORTED = 200;
const FRAME_MS = 16.7;
export const FEATURED_PATH = "/api.php?call=layout&type=featured";
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
/** Added to every content request on both sides, so a round trip is a phone network's, not the loopback's. */
export const NETWORK_DELAY_MS = 100;

export async function slowNetwork(context: BrowserContext): Promise<void> {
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
 * and when its catalogue replaces the loading picture, and the first task after the frame that shows it
 * (the catalogue painted).
 */
export function markHome(): void {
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
      // A task posted from the frame's callbacks runs once that frame is painted. Posted ahead of the
      // page's own queued tasks, it marks the paint rather than the work queued behind it; the plain
      // timeout, which waits behind them, is kept for comparison.
      const scheduler = (
        window as unknown as {
          scheduler?: { postTask(task: () => void, options: { priority: "user-blocking" }): unknown };
        }
      ).scheduler;
      requestAnimationFrame(() => {
        const painted = () => {
          performance.mark("home-catalogue-painted");
          const home = document.querySelector('.nav-page[data-route="/home"]');
          (window as unknown as { __homeCounts: unknown }).__homeCounts = {
            nodes: home?.querySelectorAll("*").length ?? 0,
            images: home?.querySelectorAll("img").length ?? 0,
          };
        };
        if (scheduler) scheduler.postTask(painted, { priority: "user-blocking" });
        setTimeout(() => {
          performance.mark("home-catalogue-painted-timeout");
          if (!scheduler) painted();
        }, 0);
      });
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
  answerToPainted: number;
  /** The same, marked by a plain timeout from the frame, which runs behind the tasks already queued. */
  answerToPaintedTimeout: number;
  /** Main-thread CPU time within `answerToPainted`. */
  answerToPaintedCpu: number;
  /** Elements and pictures under the home page when the catalogue was painted. */
  nodes: number;
  images: number;
  /** Image requests started within 2.5 s of the mount. */
  imageRequests: number;
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { data?: { requestId?: string; url?: string; functionName?: string; type?: string } };
}

/** From the featured answer's last byte to the painted mark, with the painted mark's thread. */
export function featuredWindow(
  events: TraceEvent[],
): { from: number; to: number; painted: TraceEvent } | undefined {
  const painted = events.find((event) => event.name === "home-catalogue-painted");
  const ids = new Set(
    events
      .filter(
        (event) => event.name === "ResourceSendRequest" && event.args?.data?.url?.endsWith(FEATURED_PATH),
      )
      .map((event) => event.args?.data?.requestId),
  );
  const finished = events
    .filter((event) => event.name === "ResourceFinish" && ids.has(event.args?.data?.requestId))
    .at(-1);
  if (!painted || !finished) return undefined;
  return { from: finished.ts, to: painted.ts, painted };
}

/**
 * CPU time of the page's main thread from the featured answer's arrival to the painted mark. On a
 * loaded machine the wall-clock figures above mostly measure waiting for a core; this one does not.
 */
function mainThreadCpu(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const window = featuredWindow(events);
  if (!window) return NaN;
  const { from, to, painted } = window;
  let cpu = 0;
  for (const event of events) {
    if (
      event.pid !== painted.pid ||
      event.tid !== painted.tid ||
      event.ph !== "X" ||
      event.name !== "RunTask"
    )
      continue;
    const dur = event.dur ?? 0;
    const overlap = Math.min(to, event.ts + dur) - Math.max(from, event.ts);
    if (overlap > 0 && dur > 0) cpu += ((event.tdur ?? dur) * overlap) / dur;
  }
  return cpu / 1000;
}

/**
 * One start of the home screen. A traced round also measures the main thread's CPU time, but the tracer
 * adds its own work to every task it records, the more the busier the page: the wall-clock figures
 * come from rounds without it.
 */
async function appRound(
  browser: Browser,
  context: BrowserContext,
  origin: string,
  { path = "/", traced = false }: { path?: string; traced?: boolean } = {},
): Promise<AppRound> {
  const page = await context.newPage();
  await page.goto(origin + "/version.php");
  await seedSignedUp(page);
  await page.addInitScript(markHome);
  if (traced)
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"],
    });
  await page.goto(origin + path);
  await page.waitForFunction(() => performance.getEntriesByName("home-catalogue-painted").length > 0, null, {
    timeout: 20_000,
  });
  const cpu = traced ? mainThreadCpu(await browser.stopTracing()) : NaN;
  // Image requests of the first 2.5 s after the mount, as the network sees them.
  await page.waitForTimeout(2_500);
  const round = await page.evaluate((path) => {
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
      answerToPainted: featured ? mark("home-catalogue-painted") - featured.responseEnd : NaN,
      answerToPaintedTimeout: featured ? mark("home-catalogue-painted-timeout") - featured.responseEnd : NaN,
      ...((window as unknown as { __homeCounts: { nodes: number; images: number } }).__homeCounts ?? {
        nodes: NaN,
        images: NaN,
      }),
      imageRequests: performance
        .getEntriesByType("resource")
        .filter(
          (entry) =>
            entry.startTime >= mount &&
            entry.startTime <= mount + 2_500 &&
            /[?&]call=images|\.(png|jpe?g|webp)(\?|$)/.test(entry.name),
        ).length,
    };
  }, FEATURED_PATH);
  await page.close();
  return { ...round, answerToPaintedCpu: cpu };
}

/**
 * The floor of the measure: a page on the same origin whose screen is built before the featured answer
 * and which, on that answer, only reads it, writes one title and takes its cover away. Same network,
 * same marks; nothing an app that shows new content can do costs less.
 */
const FLOOR_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font:16px sans-serif}
.cover{position:absolute;inset:0;background:#000;z-index:1}.row{height:120px;margin:5px;background:#222}</style>
</head><body><div class="nav-page" data-route="/home"><div id="screen">
<div class="row"><span id="title">&nbsp;</span></div><div class="row">Moments</div><div class="row">Latest</div>
</div><div class="cover"></div></div><script>
fetch(${JSON.stringify(FEATURED_PATH)}).then((r) => r.json()).then((answer) => {
  document.getElementById("title").textContent = String(answer.data?.[0]?.title ?? "");
  document.querySelector(".cover").remove();
  document.getElementById("screen").dataset.testid = "home-page";
});
</script></body></html>`;

async function floorRound(
  browser: Browser,
  context: BrowserContext,
  origin: string,
  traced: boolean,
): Promise<AppRound> {
  await context.route(origin + "/floor.html", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: FLOOR_PAGE }),
  );
  return appRound(browser, context, origin, { path: "/floor.html", traced });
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

interface Catalogue {
  name: string;
  url: string;
  app: AppRound[];
  plain: number[];
  floor: AppRound[];
  /** Rounds under the tracer, for the CPU figure and for comparison. */
  appTraced: AppRound[];
  floorTraced: AppRound[];
}

function report({ name, app, plain, floor, appTraced, floorTraced }: Catalogue): BenchRow[] {
  const values = (rounds: AppRound[], key: keyof AppRound) =>
    rounds.map((round) => round[key]).filter((v) => !Number.isNaN(v));
  const pick = (key: keyof AppRound) => values(app, key);
  const toPainted = pick("toPainted");
  const rtt = pick("featuredRtt");
  const over = app
    .filter((round) => round.featuredRtt > 0)
    .map((round) => round.toPainted - round.featuredRtt);
  const answerToPainted = pick("answerToPainted");
  const floorPainted = values(floor, "answerToPainted");
  const cpu = values(appTraced, "answerToPaintedCpu");
  return [
    {
      figure: `${name}: home mount → catalogue painted (p50)`,
      ours: median(toPainted),
      comparison: median(rtt),
      ratio: median(toPainted) / median(rtt),
      unit: "ms",
      note: `p95 ${percentile(toPainted, 95).toFixed(1)} ms; comparison: the featured answer's round trip (loopback + ${NETWORK_DELAY_MS} ms on every content request); target ≤ round trip + ${FRAME_MS} ms`,
    },
    {
      figure: `${name}: catalogue painted − featured round trip (p50)`,
      ours: median(over),
      comparison: FRAME_MS,
      ratio: median(over) / FRAME_MS,
      unit: "ms",
      note: `per round; p95 ${percentile(over, 95).toFixed(1)} ms; target ≤ one frame`,
    },
    {
      figure: `${name}: featured answer in → catalogue painted (p50)`,
      ours: median(answerToPainted),
      comparison: FRAME_MS,
      ratio: median(answerToPainted) / FRAME_MS,
      unit: "ms",
      note: `p95 ${percentile(answerToPainted, 95).toFixed(1)} ms; in the DOM after ${median(pick("answerToCatalogue")).toFixed(1)} ms (p50); marked by a plain timeout from the frame ${median(pick("answerToPaintedTimeout")).toFixed(1)} ms; under the tracer ${median(values(appTraced, "answerToPainted")).toFixed(1)} ms; target ≤ one frame`,
    },
    {
      figure: `${name}: floor of that measure, a page that only uncovers on the answer (p50)`,
      ours: median(floorPainted),
      comparison: FRAME_MS,
      ratio: median(floorPainted) / FRAME_MS,
      unit: "ms",
      note: `p95 ${percentile(floorPainted, 95).toFixed(1)} ms; by a plain timeout ${median(values(floor, "answerToPaintedTimeout")).toFixed(1)} ms; under the tracer ${median(values(floorTraced, "answerToPainted")).toFixed(1)} ms; same network and marks; its screen is built before the answer, which only writes one title and removes a cover`,
    },
    {
      figure: `${name}: main-thread CPU from featured answer to catalogue painted (p50)`,
      ours: median(cpu),
      comparison: FRAME_MS,
      ratio: median(cpu) / FRAME_MS,
      unit: "ms",
      note: `p95 ${percentile(cpu, 95).toFixed(1)} ms; from ${cpu.length} traced rounds: the app's own work in that window, without time spent waiting for a core (the tracer's own work included); the floor's ${median(values(floorTraced, "answerToPaintedCpu")).toFixed(1)} ms`,
    },
    {
      figure: `${name}: home mount → featured request sent (p50)`,
      ours: median(pick("mountToRequest")),
      unit: "ms",
    },
    {
      figure: `${name}: featured answer round trip, app vs plain fetch (p50)`,
      ours: median(rtt),
      comparison: median(plain),
      ratio: median(rtt) / median(plain),
      unit: "ms",
      note: `p95 ${percentile(rtt, 95).toFixed(1)} vs ${percentile(plain, 95).toFixed(1)} ms; the app sends its other lists at the same time`,
    },
    {
      figure: `${name}: home elements / <img> at first paint, image requests in 2.5 s (p50)`,
      ours: median(pick("nodes")),
      unit: "elements",
      note: `${median(pick("images"))} <img>, ${median(pick("imageRequests"))} image requests`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const demo = await startBenchService();
  const largeDir = await largeCatalogue(IMPORTED);
  const large = await startService({
    port: 0,
    cmsPort: 0,
    dataDir: largeDir,
    appDir: benchAppDir(),
    log: () => undefined,
  });
  const browser = await launchChromium();
  const catalogues: Catalogue[] = [
    { name: "demo", url: demo.url, app: [], plain: [], floor: [], appTraced: [], floorTraced: [] },
    {
      name: `demo + ${IMPORTED} series`,
      url: large.url,
      app: [],
      plain: [],
      floor: [],
      appTraced: [],
      floorTraced: [],
    },
  ];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side and which catalogue go first, so all meet the same machine state.
      const order = round % 2 === 0 ? catalogues : [...catalogues].reverse();
      for (const catalogue of order) {
        const sides = ["app", "plain", "floor"];
        // Every other round also starts each side under the tracer.
        if (round % 2 === 0) sides.push("app traced", "floor traced");
        if (round % 4 >= 2) sides.reverse();
        for (const side of sides) {
          const context = await newContext(browser, PHONE);
          await slowNetwork(context);
          const traced = side.endsWith("traced");
          try {
            if (side.startsWith("app"))
              (traced ? catalogue.appTraced : catalogue.app).push(
                await appRound(browser, context, catalogue.url, { traced }),
              );
            else if (side.startsWith("floor"))
              (traced ? catalogue.floorTraced : catalogue.floor).push(
                await floorRound(browser, context, catalogue.url, traced),
              );
            else catalogue.plain.push(await plainRound(context, catalogue.url));
          } finally {
            await context.close();
          }
        }
      }
    }
  } finally {
    await browser.close();
    await demo.dispose();
    await large.close();
    rmSync(largeDir, { recursive: true, force: true });
  }
  return catalogues.flatMap(report);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => console.table(rows));
}
