/*
 * Measures how smoothly and how cheaply a very long vertical strip scrolls in the app, against a
 * plain page of lazy images showing the same pictures. It draws and imports a numbered strip into
 * a temporary content service, then polls the service's API until the strip is listed and its
 * picture addresses are known. Each side then runs in its own browser context, where the same
 * scroll gesture is played while a browser trace records scroll updates and memory dumps. The
 * trace events are reduced to frame counts and megabytes, and two rounds per side become the
 * benchmark rows that are returned and saved as JSON. Import, lookup and scrolling must happen in
 * that order, and the trace has to be running before the gesture starts.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { median, type BenchRow } from "../types";

// A 200-slice strip scrolled for 10 seconds by a scroll gesture through the DevTools protocol,
// in our strip reader and in a plain column of <img loading="lazy"> on the same pictures, at a phone's
// size: the share of frames that missed their vsync, and the decoded-image memory as it scrolls.
const SLICES = Number(process.env.STRIP_BENCH_SLICES ?? 200);
const SCROLL_MS = Number(process.env.STRIP_BENCH_MS ?? 10_000);
const SPEED = 2_500; // px/s: 25 000 px of strip, about 38 slices, in 10 s
/**
 * Also sets the pace of the canvas sampling: with the defaults both timers wait 10 000 / 5 = 2 000
 * ms between samples.
 */
const SAMPLES = 5; // memory dumps during the scroll
/**
 * At the phone's width of 390 CSS px a slice is 1800 × 390 / 1080 = 650 px tall, so 25 000 px of
 * scrolling passes 25 000 / 650 ≈ 38 of them.
 */
const SLICE = { width: 1080, height: 1800 };
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
/**
 * The only link between the import and the lookup: findStrip recognises the series by an exact
 * match on this title.
 */
const TITLE = "Bench Strip";

/** One slice of a long drawing: bands, a diagonal and the slice's number, continuing from slice to slice. */
function sliceSvg(index: number): string {
  const { width, height } = SLICE;
  const top = index * height;
  const bands: string[] = [];
  // Starts at the last multiple of 300 at or above the slice's top, so a band crossing a slice
  // boundary would be drawn in both slices. At 1800 px a slice the tops are multiples of 300
  // already: slice index 1 draws six bands, from y = 1800 to y = 3300.
  for (let y = Math.floor(top / 300) * 300; y < top + height; y += 300) {
    bands.push(
      `<rect x="60" y="${y + 30}" width="${width - 120}" height="240" fill="hsl(${(y / 300) * 23} 55% 45%)"/>`,
    );
  }
  // All shapes use coordinates of the whole strip; the viewBox beginning at the slice's top cuts
  // out its part, so nothing has to be shifted back to zero.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 ${top} ${width} ${height}">` +
    `<rect x="0" y="${top}" width="${width}" height="${height}" fill="#121a22"/>${bands.join("")}` +
    `<text x="${width / 2}" y="${top + height / 2}" font-size="140" text-anchor="middle" font-family="sans-serif" fill="#fff">${index + 1}</text>` +
    `</svg>`
  );
}

/** Imports the strip into the bench service's catalogue (the importer, as a publisher runs it). */
async function importStrip(dataDir: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "panelora-bench-strip-"));
  try {
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({
        title: TITLE,
        reading: "strip",
        colors: ["#121a22", "#23303c", "#2bd3c6", "#FFFFFF", "#C1C1C1"],
        genres: ["Fantasy"],
        publisher: { id: 2, name: "Z8 Originals" },
      }),
    );
    // The strip is a single episode folder, which is why findStrip can take the first episode of
    // the series.
    mkdirSync(join(dir, "01-long"));
    // File names are one-based and padded to three digits (index 0 becomes 001.jpg), so sorting by
    // name keeps the strip's order up to 999 slices.
    for (let i = 0; i < SLICES; i++) {
      await sharp(Buffer.from(sliceSvg(i)))
        .jpeg({ quality: 80 })
        .toFile(join(dir, "01-long", `${String(i + 1).padStart(3, "0")}.jpg`));
    }
    // Blocks until the importer exits and throws on a non-zero exit code, so the lookup never
    // starts after a failed import. The script path is relative to the repository root, hence the
    // working directory, and DATA_DIR comes after the inherited environment so that it wins over a
    // value already set there.
    execFileSync(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: "ignore",
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the two sides need: ours finds the series' tile by its id, the plain page loads the picture
 * addresses directly, in page order.
 */
interface Strip {
  seriesId: number;
  urls: string[];
}

async function findStrip(base: string): Promise<Strip> {
  // Up to 40 tries, 250 ms apart. Only the pauses count towards the 10 seconds; time spent in the
  // requests comes on top.
  for (let waited = 0; waited < 10_000; waited += 250) {
    const latest = (await (await fetch(`${base}/api.php?call=layout&type=latest`)).json()) as {
      data: { targetId: number; title: string }[];
    };
    const tile = latest.data.find((t) => t.title === TITLE);
    if (tile) {
      const series = (await (
        await fetch(`${base}/api.php?call=series&iconTargetType=0&targetId=${tile.targetId}`)
      ).json()) as { episodes: { id: number }[] };
      const id = series.episodes[0]!.id;
      const data = (await (
        await fetch(`${base}/api.php?call=episode&iconTargetType=5&targetId=${id}`)
      ).json()) as { episodes: { timestamp: string }[] };
      // Page numbers in the address are one-based, so the first entry asks for pId=1, and each
      // address carries its own page's timestamp.
      const urls = data.episodes.map(
        (page, i) =>
          `${base}/api.php?call=images&type=file&timestamp=${page.timestamp}` +
          `&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=${id}&pId=${i + 1}`,
      );
      return { seriesId: tile.targetId, urls };
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error("the bench strip did not appear in the catalogue");
}

/**
 * Just the trace fields readTrace relies on: the phase letter, the process, and arguments whose
 * shape depends on the event's name.
 */
type TraceEvent = {
  ph: string;
  pid: number;
  name?: string;
  cat?: string;
  args?: Record<string, unknown>;
};

/** Frames and memory dumps of one traced scroll. */
async function tracedScroll(browser: Browser, cdp: CDPSession, at: { x: number; y: number }) {
  // Tracing covers the whole browser and so uses a browser-level session, while the gesture goes
  // through the page's own session.
  const browserCdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  const onData = (data: { value: unknown[] }) => void events.push(...(data.value as TraceEvent[]));
  browserCdp.on("Tracing.dataCollected", onData);
  // Subscribed before tracing starts, so the completion event cannot slip by between ending the
  // trace and waiting for it.
  const complete = new Promise<void>((resolve) =>
    browserCdp.once("Tracing.tracingComplete", () => resolve()),
  );
  // With an empty trigger list there are no periodic dumps: the trace holds only those requested
  // below, which lets readTrace pair them by position with the canvas samples.
  await browserCdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "disabled-by-default-memory-infra",
        "benchmark",
        "disabled-by-default-devtools.timeline.frame",
        "cc",
        "viz",
      ],
      excludedCategories: ["*"],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: "ReportEvents",
  });
  // Deliberately not awaited here: the promise settles when the scroll is over, and the dumps must
  // be taken while it runs. A negative distance scrolls down; the defaults give -(2 500 × 10 000 /
  // 1 000) = -25 000 px.
  const gesture = cdp.send("Input.synthesizeScrollGesture", {
    x: at.x,
    y: at.y,
    yDistance: -Math.round((SPEED * SCROLL_MS) / 1000),
    speed: SPEED,
    // This Chromium's synthetic touch scrolls do not move a page; the mouse-wheel gesture does, and
    // passes through the strip's wheel listener (for Ctrl + wheel) like any wheel.
    gestureSourceType: "mouse",
    preventFling: true,
  });
  for (let i = 1; i <= SAMPLES; i++) {
    await new Promise((resolve) => setTimeout(resolve, SCROLL_MS / SAMPLES));
    // Not deterministic, since that mode forces garbage collection, which would disturb both the
    // frames and the memory being measured.
    await browserCdp.send("Tracing.requestMemoryDump", { deterministic: false, levelOfDetail: "detailed" });
  }
  // The gesture has to finish before the trace ends, or its last updates would be lost; the
  // buffered events then arrive before the completion event, so the list is full once that has
  // fired.
  await gesture;
  await browserCdp.send("Tracing.end");
  await complete;
  browserCdp.off("Tracing.dataCollected", onData);
  await browserCdp.detach();
  return events;
}

interface SideResult {
  frames: number;
  missed: number;
  /** Decoded pictures at each dump, MB: cc's decoded images, their discardable backing and canvases' bitmaps. */
  images: number[];
  footprint: number[];
  /**
   * CSS pixels actually travelled, reported in the notes so that a side that scrolled less than
   * the other can be spotted.
   */
  scrolled: number;
}

/**
 * Memory dumps give sizes as hexadecimal strings: "a00000" is 10 485 760 bytes, so 10 MB. A
 * missing figure counts as 0.
 */
const mb = (hex: string | undefined) => (hex ? parseInt(hex, 16) / 1024 / 1024 : 0);

/** `baseline`: decoded pictures of other screens, held before the strip opened (not the strip's). */
function readTrace(events: TraceEvent[], bitmaps: number[], baseline = 0): Omit<SideResult, "scrolled"> {
  // Process names come as metadata events (phase M). Their process ids serve to leave the
  // browser's and GPU's own dumps out of the sums.
  const renderers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "process_name")
      .filter((e) => (e.args as { name?: string } | undefined)?.name === "Renderer")
      .map((e) => e.pid),
  );
  // Each scroll update's frame, and whether it missed its vsync (the browser's own scroll-jank verdict).
  let frames = 0;
  let missed = 0;
  for (const e of events) {
    // An asynchronous trace slice has a begin and an end event; taking only the begin counts each
    // update once.
    if (e.name !== "EventLatency" || e.ph !== "b") continue;
    const latency = (e.args as { event_latency?: { event_type?: string; is_janky_scrolled_frame?: boolean } })
      ?.event_latency;
    // Matching the ending also accepts prefixed types, such as the first update of a scroll.
    if (!latency?.event_type?.endsWith("GESTURE_SCROLL_UPDATE")) continue;
    frames++;
    if (latency.is_janky_scrolled_frame) missed++;
  }
  const images: number[] = [];
  const footprint: number[] = [];
  type Dumps = {
    allocators?: Record<string, { attrs?: Record<string, { value: string }> }>;
    process_totals?: Record<string, string>;
  };
  const dumps = events.filter((e) => e.ph === "v" && renderers.has(e.pid));
  // One dump yields an event per renderer process, so events sharing a dump id are added up:
  // renderers with 30 and 12 MB make one entry of 42. The map keeps insertion order, so the
  // entries stay in the order of the dumps.
  const byDump = new Map<string, { images: number; footprint: number }>();
  for (const e of dumps) {
    const id = String((e as { id?: string }).id ?? byDump.size);
    const d = (e.args as { dumps?: Dumps } | undefined)?.dumps;
    const entry = byDump.get(id) ?? { images: 0, footprint: 0 };
    entry.images +=
      mb(d?.allocators?.["cc/image_memory"]?.attrs?.size?.value) +
      mb(d?.allocators?.["discardable"]?.attrs?.size?.value);
    entry.footprint += mb(d?.process_totals?.private_footprint_bytes);
    byDump.set(id, entry);
  }
  [...byDump.values()].forEach((entry, i) => {
    // The baseline is taken off the decoded images alone, never below zero, and the canvases are
    // added afterwards: 100 MB in the dump, a baseline of 40 and 20 of canvas give 80. If there
    // are fewer canvas samples than dumps, the last sample is reused; with none, 0 is added.
    images.push(Math.max(0, entry.images - baseline) + (bitmaps[i] ?? bitmaps[bitmaps.length - 1] ?? 0));
    footprint.push(entry.footprint);
  });
  return { frames, missed, images, footprint };
}

/** Decoded bitmaps held by canvases on the page, MB (4 bytes a pixel), sampled in step with the dumps. */
function canvasBitmaps(page: Page): { stop(): Promise<number[]> } {
  const samples: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, SCROLL_MS / SAMPLES));
      // Checked again after the pause, so that a stop during it does not add one more sample.
      if (!running) break;
      // Uses the canvas's backing size, not its size on screen: 1170 × 1950 pixels at 4 bytes come
      // to about 8.7 MB.
      samples.push(
        await page.evaluate(
          () =>
            [...document.querySelectorAll("canvas")].reduce((sum, c) => sum + c.width * c.height * 4, 0) /
            1024 /
            1024,
        ),
      );
    }
  })();
  return {
    async stop() {
      // Waits for the loop to leave its current pause, up to one interval. Call it before closing
      // the context, as a sample still under way needs the page.
      running = false;
      await loop;
      return samples;
    },
  };
}

/** The renderers' decoded pictures now (cc's images and their discardable backing), MB. */
async function decodedNow(browser: Browser): Promise<number> {
  const browserCdp = await browser.newBrowserCDPSession();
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
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: "ReportEvents",
  });
  // Nothing is being timed here, so garbage collection may be forced first; that keeps leftovers
  // out of the baseline.
  await browserCdp.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await browserCdp.send("Tracing.end");
  await complete;
  await browserCdp.detach();
  return readTrace(events, []).images[0] ?? 0;
}

async function oursSide(browser: Browser, base: string, strip: Strip): Promise<SideResult> {
  const context = await newContext(browser, { ...phone, baseURL: base, serviceWorkers: "block" });
  const page = await context.newPage();
  // Storage belongs to an origin, so the app's address must be open before anything can be seeded;
  // the reload then starts the app with the seeded state.
  await page.goto("/");
  await seedSignedUp(page);
  await page.evaluate(() => localStorage.setItem("counter", "1"));
  await page.reload();
  await page.locator('.nav-page[data-route="/home"]').waitFor({ timeout: 60_000 });
  const tile = page.locator(`[data-target="0:${strip.seriesId}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  await page.getByTestId("series-page").waitFor();
  await page.waitForTimeout(1_000);
  // What the catalogue's screens hold stays under the reader; only what the strip adds is counted.
  const baseline = await decodedNow(browser);
  // The button's label depends on how far the series has been read, so each of the three wordings
  // is accepted.
  await page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first()
    .tap();
  await page.locator('[data-testid="reader"][data-reading="strip"]').waitFor({ timeout: 60_000 });
  // The scroll starts only once the first slice is ready, so opening the reader is not part of the
  // measurement.
  await page.locator('.strip-slice[data-page="1"][data-status="ready"]').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1_000);
  const cdp = await context.newCDPSession(page);
  // Started right before the traced scroll, because the samples are matched to the dumps only by
  // their order and equal intervals.
  const bitmaps = canvasBitmaps(page);
  const events = await tracedScroll(browser, cdp, { x: 195, y: 600 });
  const result = readTrace(events, await bitmaps.stop(), baseline);
  // The strip scrolls inside its own element, so the distance is read there; the plain page reads
  // it from the document.
  const scrolled = await page.getByTestId("reader-strip").evaluate((e) => e.scrollTop);
  await context.close();
  return { ...result, scrolled };
}

async function plainSide(browser: Browser, base: string, strip: Strip): Promise<SideResult> {
  const context = await newContext(browser, { ...phone, baseURL: base, serviceWorkers: "block" });
  const page = await context.newPage();
  // The same origin as the app, so the pictures come the same way.
  await page.goto("/version.php");
  // The width and height attributes give the browser each picture's proportions before it loads,
  // so the column has its full height from the start and lazy loading does not shift it during the
  // scroll.
  const images = strip.urls
    .map(
      (url) =>
        `<img loading="lazy" src="${url}" width="${SLICE.width}" height="${SLICE.height}" style="display:block;width:100%;height:auto">`,
    )
    .join("");
  await page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#121a22">${images}</body>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  await page.waitForTimeout(1_000);
  const cdp = await context.newCDPSession(page);
  const events = await tracedScroll(browser, cdp, { x: 195, y: 600 });
  // This page has no canvases and no earlier screens, so there are neither bitmaps to add nor a
  // baseline to subtract.
  const result = readTrace(events, []);
  const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
  await context.close();
  return { ...result, scrolled };
}

export async function run(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchChromium();
  try {
    await importStrip(service.dataDir);
    const strip = await findStrip(service.url);
    // Two rounds each, alternating, so neither side always runs on a warmer machine.
    const ours: SideResult[] = [];
    const plain: SideResult[] = [];
    for (let round = 0; round < 2; round++) {
      ours.push(await oursSide(browser, service.url, strip));
      plain.push(await plainSide(browser, service.url, strip));
    }
    // Pools the rounds instead of averaging their percentages: 3 missed of 400 and 9 of 800 make
    // 12 of 1 200, or 1 %. The floor of 1 avoids dividing by zero when no update was recorded.
    const share = (r: SideResult[]) =>
      (100 * r.reduce((n, x) => n + x.missed, 0)) /
      Math.max(
        1,
        r.reduce((n, x) => n + x.frames, 0),
      );
    // With two rounds the median is the lower of the two values, since percentile picks an element
    // and does not interpolate: 40 and 50 give 40.
    const last = (r: SideResult[], key: "images" | "footprint") =>
      median(r.map((x) => x[key][x[key].length - 1] ?? NaN));
    const peak = (r: SideResult[]) => median(r.map((x) => Math.max(...x.images)));
    // Megabytes at successive dumps in one round, shown in the note so that growth during the
    // scroll is visible.
    const series = (r: SideResult) => r.images.map((v) => v.toFixed(0)).join(" → ");
    const rows: BenchRow[] = [
      {
        figure: `strip, ${SCROLL_MS / 1000} s scroll gesture over ${SLICES} slices: frames that missed their vsync`,
        ours: share(ours),
        comparison: share(plain),
        unit: "%",
        note: `target ≤ 1 %; the browser's own verdict on each scroll update (EventLatency is_janky_scrolled_frame); updates ours ${ours.map((r) => r.frames).join("+")}, plain ${plain.map((r) => r.frames).join("+")}; scrolled ours ${ours.map((r) => r.scrolled.toFixed(0)).join(", ")} px, plain ${plain.map((r) => r.scrolled.toFixed(0)).join(", ")} px`,
      },
      {
        figure: "strip: decoded-image memory at the end of the scroll",
        ours: last(ours, "images"),
        comparison: last(plain, "images"),
        ratio: last(ours, "images") / last(plain, "images"),
        unit: "MB",
        note: `target ratio ≤ 0.25, flat after the first screens; every ${SCROLL_MS / SAMPLES / 1000} s — ours ${series(ours[0]!)}; plain ${series(plain[0]!)}`,
      },
      {
        figure: "strip: decoded-image memory, peak",
        ours: peak(ours),
        comparison: peak(plain),
        ratio: peak(ours) / peak(plain),
        unit: "MB",
        note: "cc's decoded images and their discardable backing, plus the canvases' bitmaps (4 B a pixel)",
      },
      {
        figure: "strip: renderer private footprint at the end",
        ours: last(ours, "footprint"),
        comparison: last(plain, "footprint"),
        ratio: last(ours, "footprint") / last(plain, "footprint"),
        unit: "MB",
        note: "everything the renderers hold",
      },
    ];
    mkdirSync(new URL("../results/", import.meta.url), { recursive: true });
    // The raw results of every round are kept beside the rows, so the figures can be worked out
    // again from them.
    writeFileSync(
      new URL("../results/strip.json", import.meta.url),
      JSON.stringify({ at: new Date().toISOString(), rows, ours, plain }, null, 2),
    );
    return rows;
  } finally {
    // Runs after a failure too. The browser goes first, so no page is still asking the service for
    // pictures when it shuts down and its data directory is deleted.
    await browser.close();
    await service.dispose();
  }
}

// Run on its own: print the figures (they are also kept in bench/results/strip.json).
if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => {
    for (const row of rows)
      console.log(
        `${row.figure}: ours ${row.ours.toFixed(2)} ${row.unit}, plain ${row.comparison?.toFixed(2)} ${row.unit}` +
          (row.ratio !== undefined ? `, ratio ${row.ratio.toFixed(2)}` : "") +
          `  ${row.note ?? ""}`,
      );
  });
}
