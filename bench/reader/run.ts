import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { percentile, type BenchRow } from "../types";

// "Ashen Road" (series 7) of the demo catalogue: episodes of 9, 8 and 20 pages, read straight through.
const SERIES = 7;
// Smaller runs for a quick look: READER_BENCH_ROUNDS=1 READER_BENCH_TURNS=30.
const ROUNDS = Number(process.env.READER_BENCH_ROUNDS ?? 2);
const MEMORY_TURNS = Number(process.env.READER_BENCH_TURNS ?? 300);
const MEMORY_AT = [0, 1, 2, 3].map((i) => Math.round((MEMORY_TURNS * i) / 3));
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

interface Profile {
  name: string;
  /** The p95 it is held to: within one frame of the floor, or a fixed bound. */
  target?: { overFloorMs: number } | { atMostMs: number };
  /** Added round-trip latency (ms) and throughput (bytes/s) through the DevTools network emulation. */
  latency: number;
  throughput: number;
  /** Time on each page before the next tap: a reader's glance, the same for both sides. */
  paceMs: number;
}

const SLOW = { latency: 150, throughput: (5 * 1024 * 1024) / 8 };
const FRAME_MS = 1000 / 60;
const PROFILES: Profile[] = [
  { name: "loopback", latency: 0, throughput: -1, paceMs: 400, target: { overFloorMs: FRAME_MS } },
  { name: "150 ms + 5 Mbit/s", ...SLOW, paceMs: 1_000, target: { overFloorMs: FRAME_MS } },
  { name: "150 ms + 5 Mbit/s, 300 ms a page", ...SLOW, paceMs: 300, target: { overFloorMs: FRAME_MS } },
  { name: "150 ms + 5 Mbit/s, 150 ms a page", ...SLOW, paceMs: 150, target: { atMostMs: 100 } },
].filter(
  (profile) =>
    !process.env.READER_BENCH_PROFILES || process.env.READER_BENCH_PROFILES.split(";").includes(profile.name),
);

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

/** Both sides run without a service worker, so every request goes through the emulated network. */
async function benchContext(browser: Browser, base?: string): Promise<BrowserContext> {
  return newContext(browser, { ...phone, baseURL: base, serviceWorkers: "block" });
}

async function emulate(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.throughput,
    uploadThroughput: profile.throughput,
  });
}

type Side = "ours" | "plain" | "floor";

/**
 * In the page: notes each tap's release (the touch event's own timestamp, on the page's clock) and
 * keeps the browser's own Event Timing durations of the same interaction.
 */
function instrument(): void {
  type Probe = { down: number; start: number; interaction: number | undefined };
  const state = {
    probe: undefined as Probe | undefined,
    down: NaN,
    onRelease: undefined as (() => void) | undefined,
    durations: new Map<number, number>(),
  };
  (window as unknown as { __bench: typeof state }).__bench = state;
  window.addEventListener("pointerdown", (event) => void (state.down = event.timeStamp), { capture: true });
  // Both sides act on the release (ours on pointerup, the plain page on the click made of it): the
  // tap exists from the moment the finger lifts. Capture runs before either page's handlers.
  window.addEventListener(
    "pointerup",
    (event) => {
      state.probe = { down: state.down, start: event.timeStamp, interaction: undefined };
      state.onRelease?.();
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      if (!entry.interactionId) continue;
      state.durations.set(
        entry.interactionId,
        Math.max(state.durations.get(entry.interactionId) ?? 0, entry.duration),
      );
      if (state.probe && entry.name === "pointerup" && entry.startTime === state.probe.start) {
        state.probe.interaction = entry.interactionId;
      }
    }
    // The smallest threshold the browser allows; faster interactions are not reported at all.
  }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/**
 * Waits (in the page) for the next tap's release and for the page it asked for to be ready to show,
 * then for the frame that shows it to reach the screen. Ready — ours: the reader's current layer is
 * that page and has its picture (decoded ahead). Plain: the swapped <img> has loaded; the first frame
 * after the load paints it (its decode happens in that frame's raster, so waiting for decode() would
 * charge the plain page a frame it did not need). Floor: nothing to wait for, the release itself.
 *
 * End: the `requestAnimationFrame` time of the frame after the first frame that begins once the page
 * is ready. A frame begun at vsync t reaches the screen at the next vsync, t + 16.7 ms, at the
 * earliest, which is when the following frame begins; rAF's time is that frame's vsync time on the
 * same clock as the event's timestamp. So the figure is release → the vsync at which the new page is
 * on screen, and can never be less than one frame interval plus the wait for the first vsync.
 */
function awaitPainted(args: { side: Side; expect: string }): Promise<{ painted: number; held: number }> {
  const bench = (
    window as unknown as {
      __bench: { probe?: { down: number; start: number }; onRelease?: () => void };
    }
  ).__bench;
  bench.probe = undefined;
  const released = new Promise<void>((resolve) => (bench.onRelease = resolve));
  const isReady = (): boolean => {
    if (!bench.probe) return false;
    if (args.side === "floor") return true;
    if (args.side === "ours") {
      const layer = document.querySelector<HTMLElement>(
        '[data-testid="reader-current"][data-status="ready"]',
      );
      return layer?.dataset.src?.endsWith(args.expect) === true;
    }
    const img = document.querySelector<HTMLImageElement>("#page");
    return !!img && img.src.endsWith(args.expect) && img.complete && img.naturalWidth > 0;
  };
  const ready = new Promise<void>((resolve) => {
    const observer = new MutationObserver(check);
    function check() {
      if (!isReady()) return;
      observer.disconnect();
      document.removeEventListener("load", check, true);
      resolve();
    }
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    document.addEventListener("load", check, true);
    void released.then(check);
  });
  return ready.then(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame((shown) => {
            const probe = bench.probe!;
            resolve({ painted: shown - probe.start, held: probe.start - probe.down });
          }),
        ),
      ),
  );
}

/** One tap through the DevTools protocol: a finger down and up at (x, y). */
async function touchTap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The Event Timing duration of the last tap (0 when it was under the 16 ms reporting threshold). */
async function lastEventTiming(page: Page): Promise<number> {
  await page.waitForTimeout(50);
  return page.evaluate(() => {
    const bench = (
      window as unknown as {
        __bench: { probe?: { interaction?: number }; durations: Map<number, number> };
      }
    ).__bench;
    const id = bench.probe?.interaction;
    return id === undefined ? 0 : (bench.durations.get(id) ?? 0);
  });
}

interface Sample {
  painted: number;
  eventTiming: number;
  /** Finger down → up of the bench's tap (two protocol messages), not counted in `painted`. */
  held: number;
}

/** Taps alternate between two spots far enough apart that no two taps are one double tap. */
const tapSpot = (n: number, side: "right" | "left") => ({
  x: side === "right" ? (n % 2 ? 300 : 350) : n % 2 ? 40 : 90,
  y: n % 2 ? 420 : 520,
});

async function timedTap(page: Page, cdp: CDPSession, n: number, side: Side, expect: string) {
  const spot = tapSpot(n, "right");
  const painted = page.evaluate(awaitPainted, { side, expect });
  // The page is listening before the finger comes down.
  await page.evaluate(() => undefined);
  await touchTap(cdp, spot.x, spot.y);
  const { painted: ms, held } = await painted;
  return { painted: ms, held, eventTiming: await lastEventTiming(page) };
}

/** A signed-up reader who has seen the tutorial goes home, opens the series and starts episode 1. */
async function openReader(page: Page): Promise<void> {
  await page.goto("/");
  await seedSignedUp(page);
  await page.evaluate(() => localStorage.setItem("counter", "1"));
  await page.reload();
  await page.locator('.nav-page[data-route="/home"]').waitFor({ timeout: 60_000 });
  const tile = page.locator(`[data-target="0:${SERIES}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  await page.getByTestId("series-page").waitFor();
  await page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first()
    .tap();
}

const shownPage = (episode: number, p: number) => `targetId=${episode}&pId=${p}`;

async function waitFirstPage(page: Page, episode: EpisodePages): Promise<void> {
  await page
    .locator(`[data-testid="reader"][data-pages="${episode.urls.length}"][data-page="1"]`)
    .waitFor({ timeout: 60_000 });
  await page
    .locator(`[data-testid="reader-current"][data-status="ready"][data-src$="${shownPage(episode.id, 1)}"]`)
    .waitFor({ timeout: 60_000 });
}

/** Our reader: the real app, from the series page into episode 1, tapping through all three episodes. */
async function oursRound(browser: Browser, base: string, episodes: EpisodePages[], profile: Profile) {
  const context = await benchContext(browser, base);
  const page = await context.newPage();
  await context.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await emulate(cdp, profile);
  await openReader(page);
  const samples: Sample[] = [];
  for (const episode of episodes) {
    await waitFirstPage(page, episode);
    await page.waitForTimeout(profile.paceMs);
    for (let p = 2; p <= episode.urls.length; p++) {
      samples.push(await timedTap(page, cdp, p, "ours", shownPage(episode.id, p)));
      await page.waitForTimeout(profile.paceMs);
    }
    // Past the last page: the next episode (not timed).
    await touchTap(cdp, 330, 470);
  }
  await context.close();
  return samples;
}

const PLAIN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000}img{position:fixed;inset:0;width:100%;height:100%;object-fit:contain}
#zones{position:fixed;inset:0;display:flex;touch-action:none}#zones div{flex:1}</style>
<img id="page" alt=""><div id="zones"><div id="back"></div><div id="next"></div></div>
<script>
  const img = document.getElementById("page");
  let urls = [], at = 0;
  window.load = (list) => { urls = list; at = 0; img.src = urls[0]; };
  const show = (step) => { if (!urls.length) return; at = Math.min(urls.length - 1, Math.max(0, at + step)); img.src = urls[at]; };
  document.getElementById("next").onclick = () => show(1);
  document.getElementById("back").onclick = () => show(-1);
</script>`;

async function plainPage(context: BrowserContext, base: string): Promise<Page> {
  await context.route(`${base}/bench/plain.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: PLAIN_PAGE }),
  );
  const page = await context.newPage();
  await page.goto(`${base}/bench/plain.html`);
  return page;
}

async function loadPlain(page: Page, urls: string[]): Promise<void> {
  await page.evaluate((list) => (window as unknown as { load: (u: string[]) => void }).load(list), urls);
  await page.waitForFunction(
    () => document.querySelector<HTMLImageElement>("#page")?.complete === true,
    null,
    {
      timeout: 60_000,
    },
  );
}

/** The plain comparison: one <img> whose src is swapped on each tap, no preload, no decode ahead. */
async function plainRound(browser: Browser, base: string, episodes: EpisodePages[], profile: Profile) {
  const context = await benchContext(browser);
  await context.addInitScript(instrument);
  const page = await plainPage(context, base);
  const cdp = await context.newCDPSession(page);
  await emulate(cdp, profile);
  const samples: Sample[] = [];
  for (const episode of episodes) {
    await loadPlain(page, episode.urls);
    await page.waitForTimeout(profile.paceMs);
    for (let p = 2; p <= episode.urls.length; p++) {
      samples.push(await timedTap(page, cdp, p, "plain", shownPage(episode.id, p)));
      await page.waitForTimeout(profile.paceMs);
    }
  }
  await context.close();
  return samples;
}

/**
 * The floor of the measure on this machine: the same taps on the plain page with nothing to show, so
 * release → the vsync after the first frame, with no work of either page in it.
 */
async function floorRound(browser: Browser, base: string, taps: number) {
  const context = await benchContext(browser);
  await context.addInitScript(instrument);
  const page = await plainPage(context, base);
  const cdp = await context.newCDPSession(page);
  const samples: Sample[] = [];
  for (let n = 0; n < taps; n++) {
    samples.push(await timedTap(page, cdp, n, "floor", ""));
    await page.waitForTimeout(100);
  }
  await context.close();
  return samples;
}

interface MemoryPoint {
  turn: number;
  /** Renderer decoded-image memory, MB: cc's decoded images, and the discardable memory backing them. */
  images: number;
  discardable: number;
  /** The renderers' private memory footprint, MB: everything, bitmaps and canvases included. */
  footprint: number;
  heap: number;
}

/** The renderers' memory from a detailed DevTools memory dump. */
async function rendererMemory(browserCdp: CDPSession) {
  type TraceEvent = { ph: string; pid: number; name?: string; args?: Record<string, unknown> };
  type Dumps = {
    allocators?: Record<string, { attrs?: Record<string, { value: string }> }>;
    process_totals?: Record<string, string>;
  };
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => void events.push(...(data.value as TraceEvent[]));
  browserCdp.on("Tracing.dataCollected", onData);
  const complete = new Promise<void>((resolve) =>
    browserCdp.once("Tracing.tracingComplete", () => resolve()),
  );
  await browserCdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      excludedCategories: ["*"],
      // The protocol types this as a plain dictionary; no periodic dumps, only the one asked for.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: "ReportEvents",
  });
  await browserCdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await browserCdp.send("Tracing.end");
  await complete;
  browserCdp.off("Tracing.dataCollected", onData);
  const renderers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "process_name")
      .filter((e) => (e.args as { name?: string } | undefined)?.name === "Renderer")
      .map((e) => e.pid),
  );
  const mb = (hex: string | undefined) => (hex ? parseInt(hex, 16) / 1024 / 1024 : 0);
  const out = { images: 0, discardable: 0, footprint: 0 };
  for (const event of events) {
    if (event.ph !== "v" || !renderers.has(event.pid)) continue;
    const dumps = (event.args as { dumps?: Dumps } | undefined)?.dumps;
    out.images += mb(dumps?.allocators?.["cc/image_memory"]?.attrs?.size?.value);
    out.discardable += mb(dumps?.allocators?.["discardable"]?.attrs?.size?.value);
    out.footprint += mb(dumps?.process_totals?.private_footprint_bytes);
  }
  return out;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? NaN) / 1024 / 1024;
}

/** Memory while turning MEMORY_TURNS times back and forth through the 20-page episode by touch taps. */
async function memoryRun(
  browser: Browser,
  base: string,
  episodes: EpisodePages[],
  side: "ours" | "plain",
): Promise<{ points: MemoryPoint[]; pageMb: number }> {
  const longest = episodes.reduce((a, b) => (b.urls.length > a.urls.length ? b : a));
  const context = await benchContext(browser, side === "ours" ? base : undefined);
  const page = side === "ours" ? await context.newPage() : await plainPage(context, base);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const browserCdp = await browser.newBrowserCDPSession();
  if (side === "plain") await loadPlain(page, longest.urls);
  else {
    await openReader(page);
    // Through the two short episodes into the long one.
    for (const episode of episodes) {
      if (episode === longest) break;
      await waitFirstPage(page, episode);
      for (let p = 1; p <= episode.urls.length; p++) await page.keyboard.press("ArrowRight");
    }
    await waitFirstPage(page, longest);
  }
  // One decoded page: the bitmap the reader holds for it (4 bytes a pixel).
  const pageMb = await page.evaluate(() => {
    const shown =
      document.querySelector<HTMLCanvasElement>('[data-testid="reader-current"] canvas') ??
      document.querySelector<HTMLImageElement>("#page");
    if (!shown) return NaN;
    const [w, h] =
      shown instanceof HTMLCanvasElement
        ? [shown.width, shown.height]
        : [shown.naturalWidth, shown.naturalHeight];
    return (w * h * 4) / 1024 / 1024;
  });
  const points: MemoryPoint[] = [];
  const measure = async (turn: number) => {
    await page.waitForTimeout(500);
    points.push({ turn, ...(await rendererMemory(browserCdp)), heap: await heapMb(cdp) });
  };
  await measure(0);
  let direction = 1;
  let at = 1;
  for (let turn = 1; turn <= MEMORY_TURNS; turn++) {
    if (at + direction < 1 || at + direction > longest.urls.length) direction = -direction;
    at += direction;
    const spot = tapSpot(turn, direction > 0 ? "right" : "left");
    await touchTap(cdp, spot.x, spot.y);
    await page.waitForTimeout(60);
    if (MEMORY_AT.includes(turn)) await measure(turn);
  }
  await browserCdp.detach();
  await context.close();
  return { points, pageMb };
}

const p = (values: number[], q: number) => percentile(values, q);

function latencyRows(profile: Profile, ours: Sample[], plain: Sample[], floor: Sample[]): BenchRow[] {
  const rows: BenchRow[] = [];
  const painted = (samples: Sample[], q: number) =>
    p(
      samples.map((s) => s.painted),
      q,
    );
  const floor95 = painted(floor, 95);
  const ours95 = painted(ours, 95);
  if (profile.target) {
    const bound =
      "overFloorMs" in profile.target ? floor95 + profile.target.overFloorMs : profile.target.atMostMs;
    rows.push({
      figure: `${profile.name}: turn p95 against its target`,
      ours: ours95,
      comparison: bound,
      ratio: ours95 / bound,
      unit: "ms",
      note: `${"overFloorMs" in profile.target ? `target: within one frame of the floor's p95 (${floor95.toFixed(1)} ms, measured in the same run)` : `target: ≤ ${profile.target.atMostMs} ms`}: ${ours95 <= bound ? "met" : "NOT met"}; ${profile.paceMs} ms on each page`,
    });
  }
  for (const q of [50, 95]) {
    const a = painted(ours, q);
    const b = painted(plain, q);
    rows.push({
      figure: `${profile.name}: tap → next page on screen, p${q}`,
      ours: a,
      comparison: b,
      ratio: a / b,
      unit: "ms",
      note:
        q === 95
          ? `target ≤ 16.7 ms${profile.latency ? ", ratio ≤ 0.1" : ""}; floor p95 ${painted(floor, 95).toFixed(1)} ms; ${ours.length} / ${plain.length} real touch taps; comparison: plain <img src> swap`
          : `release (touch event's timestamp) → vsync at which the new page is on screen; floor p50 ${painted(floor, 50).toFixed(1)} ms; ${profile.paceMs} ms on each page`,
    });
  }
  for (const q of [50, 95]) {
    rows.push({
      figure: `${profile.name}: floor of the measure, p${q}`,
      ours: painted(floor, q),
      unit: "ms",
      note:
        "the same taps on a page that shows nothing new: the touch's way into the page, the wait for the next " +
        "vsync (0–16.7 ms, by where the tap falls in the frame) and the one frame interval before that frame is " +
        "on screen; no turn can be faster",
    });
  }
  for (const q of [50, 95]) {
    rows.push({
      figure: `${profile.name}: Event Timing of the tap, p${q}`,
      ours: p(
        ours.map((s) => s.eventTiming),
        q,
      ),
      comparison: p(
        plain.map((s) => s.eventTiming),
        q,
      ),
      unit: "ms",
      note: "the browser's own duration of the interaction (to the frame after its handlers); 0 = under its 16 ms reporting threshold",
    });
  }
  const held = [...ours, ...plain].map((s) => s.held);
  rows.push({
    figure: `${profile.name}: finger down → up of the bench's taps, p50`,
    ours: p(held, 50),
    unit: "ms",
    note: "two protocol messages; before the release, so not counted above",
  });
  return rows;
}

const MEMORY_FIGURES = [
  {
    key: "images",
    figure: "decoded-image memory (cc/image_memory)",
    note: "sees <img> decodes only: the reader's canvases are counted by the footprint row",
  },
  {
    key: "discardable",
    figure: "discardable memory",
    note: "backs cc's decoded images: not to be added to them",
  },
  {
    key: "footprint",
    figure: "renderer private footprint",
    note: "all of it, page bitmaps and canvases included",
  },
  { key: "heap", figure: "JS heap", note: "target: growth ≤ 5 MB" },
] as const;

/** What other screens (home, series) still hold in decoded pictures while the reader is open. */
const OTHER_SCREENS_MB = 60;

function memoryRows(ours: MemoryPoint[], plain: MemoryPoint[], pageMb: number): BenchRow[] {
  const at = (points: MemoryPoint[], key: (typeof MEMORY_FIGURES)[number]["key"]) =>
    points.map((point) => `${point.turn}: ${point[key].toFixed(1)}`).join(", ");
  const growth = ours[ours.length - 1].footprint - ours[0].footprint;
  const held = ours[0].images;
  const targets: BenchRow[] = [
    {
      figure: `reader memory counting canvases and bitmaps (renderer footprint), growth over ${MEMORY_TURNS} turns`,
      ours: growth,
      comparison: 3 * pageMb,
      ratio: growth / (3 * pageMb),
      unit: "MB",
      note: `target ≤ 3 decoded pages (${pageMb.toFixed(1)} MB each, as the reader's canvas holds them): ${growth <= 3 * pageMb ? "met" : "NOT met"}; cc/image_memory cannot see bitmaps in canvases`,
    },
    {
      figure: "pictures of other screens held while reading (cc/image_memory in the reader)",
      ours: held,
      comparison: OTHER_SCREENS_MB,
      ratio: held / OTHER_SCREENS_MB,
      unit: "MB",
      note: `home and series pictures still decoded after opening the reader, DPR 3; target ≤ ${OTHER_SCREENS_MB} MB: ${held <= OTHER_SCREENS_MB ? "met" : "NOT met"}; comparison column = the target`,
    },
  ];
  return targets.concat(
    MEMORY_FIGURES.map(({ key, figure, note }) => ({
      figure: `${figure}, growth over ${MEMORY_TURNS} turns`,
      ours: ours[ours.length - 1][key] - ours[0][key],
      comparison: plain[plain.length - 1][key] - plain[0][key],
      unit: "MB",
      note: `${note}; MB at turns — ours ${at(ours, key)}; plain ${at(plain, key)}`,
    })),
  );
}

/**
 * Asks for every page once in the encoding the reader will ask for, and waits until each is made:
 * the service makes encodings in the background on first request, and a reader who comes later
 * (this benchmark) finds them made.
 */
async function warmEncodings(episodes: EpisodePages[]): Promise<void> {
  const deadline = Date.now() + 300_000;
  for (const url of episodes.flatMap((e) => e.urls)) {
    const sized = url.replace("&timestamp=", "&w=1440&f=avif&timestamp=");
    for (;;) {
      const res = await fetch(sized);
      await res.arrayBuffer();
      if (res.headers.get("content-type") === "image/avif") break;
      if (Date.now() > deadline) throw new Error("the service did not make the pages' encodings in time");
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export async function run(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchChromium();
  try {
    const episodes = await seriesPages(service.url);
    await warmEncodings(episodes);
    const rows: BenchRow[] = [];
    for (const profile of PROFILES) {
      const ours: Sample[] = [];
      const plain: Sample[] = [];
      const floor: Sample[] = [];
      // Alternating rounds, each in a fresh context (cold cache), so neither side warms the other.
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(...(await oursRound(browser, service.url, episodes, profile)));
        plain.push(...(await plainRound(browser, service.url, episodes, profile)));
        floor.push(...(await floorRound(browser, service.url, plain.length / (round + 1))));
      }
      rows.push(...latencyRows(profile, ours, plain, floor));
    }
    const oursMemory = await memoryRun(browser, service.url, episodes, "ours");
    const plainMemory = await memoryRun(browser, service.url, episodes, "plain");
    rows.push(...memoryRows(oursMemory.points, plainMemory.points, oursMemory.pageMb));
    mkdirSync(new URL("../results/", import.meta.url), { recursive: true });
    writeFileSync(
      new URL("../results/reader.json", import.meta.url),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          rows,
          memory: { ours: oursMemory.points, plain: plainMemory.points },
        },
        null,
        2,
      ),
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
        `${row.figure}: ours ${row.ours.toFixed(2)} ${row.unit}, plain ${row.comparison?.toFixed(2)} ${row.unit}` +
          (row.ratio !== undefined ? `, ratio ${row.ratio.toFixed(2)}` : "") +
          `  ${row.note ?? ""}`,
      );
    }
  });
}
