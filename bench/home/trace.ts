/**
 * Where the main thread's time goes between the featured answer's arrival and the catalogue's first
 * paint: `node --import tsx bench/home/trace.ts [demo|large] [rounds]`. Prints, per round, every task in
 * that window with its top events, then the totals by event name and the JavaScript functions with the
 * most self time (from a sampling profile). A build without minification (BENCH_APP_DIR) names them.
 */
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { startService } from "../../service/src/server";
import { benchAppDir, launchChromium, newContext, seedSignedUp, startBenchService } from "../support/browser";
import { largeCatalogue } from "./catalogue";
import { featuredWindow, markHome, NETWORK_DELAY_MS, PHONE, slowNetwork, type TraceEvent } from "./run";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * `samples[i]` is the id of the node on top of the stack at sample i, and `timeDeltas[i]` is the
 * gap in microseconds before that sample, the first one counted from `startTime`. Nodes form a
 * call tree, so one function can own several ids.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Both maps hold milliseconds and keep growing over all rounds; `main` divides by the round count
 * when it prints them.
 */
const totals = new Map<string, number>();
const selfTimes = new Map<string, number>();

function add(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

function label(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name === "FunctionCall" && data?.functionName) return `FunctionCall ${data.functionName}`;
  if (event.name === "EventDispatch" && data?.type) return `EventDispatch ${data.type}`;
  return event.name;
}

/**
 * Prints one round and adds it to the shared maps. Trace times and profile times are compared
 * directly, which relies on both being microseconds on the same clock.
 */
function summarise(events: TraceEvent[], profile: Profile | undefined, round: number): void {
  const window = featuredWindow(events);
  if (!window) {
    console.log(`round ${round}: marks missing`);
    return;
  }
  const { from, to, painted } = window;
  const main = events.filter((event) => event.pid === painted.pid && event.tid === painted.tid);
  // A task counts as soon as it overlaps the window, and then with its whole length: with `from`
  // at 1000, a task at 500 lasting 800 ends at 1300 and is listed as 0.8 ms, starting at -0.5 ms.
  const tasks = main.filter(
    (event) =>
      event.name === "RunTask" && event.ph === "X" && event.ts + (event.dur ?? 0) > from && event.ts < to,
  );
  const samples: { at: number; key: string; ms: number }[] = [];
  if (profile) {
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let t = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      // The clock must advance before any sample is skipped, or each later sample would be placed
      // too early.
      t += profile.timeDeltas[i] ?? 0;
      const node = nodes.get(profile.samples[i]);
      if (!node || t < from || t > to) continue;
      const { functionName, url, lineNumber } = node.callFrame;
      // A sample is charged the time until the next one. With a start of 1000 and deltas 50, 100,
      // 120, the first sample sits at 1050 and gets 0.1 ms, the second at 1150 gets 0.12 ms, and
      // the last gets 0.
      samples.push({
        at: t,
        key: `${functionName || "(anon)"}@${url.split("/").at(-1)}:${lineNumber}`,
        ms: (profile.timeDeltas[i + 1] ?? 0) / 1000,
      });
    }
  }
  console.log(`round ${round}: window ${((to - from) / 1000).toFixed(1)} ms, ${tasks.length} tasks`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = main.filter(
      (event) =>
        event !== task && event.ph === "X" && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end,
    );
    // Direct children only, roughly: events not inside another event of the task.
    const top = inside.filter(
      (event) =>
        !inside.some(
          (other) =>
            other !== event &&
            other.ts <= event.ts &&
            other.ts + (other.dur ?? 0) >= event.ts + (event.dur ?? 0) &&
            (other.dur ?? 0) > (event.dur ?? 0),
        ),
    );
    // Durations are in microseconds, so children under 0.2 ms are left out here and tasks under
    // 0.3 ms are not printed below. Both still reach the totals.
    const parts = top
      .filter((event) => (event.dur ?? 0) >= 200)
      .map((event) => `${label(event)} ${((event.dur ?? 0) / 1000).toFixed(1)}`)
      .join(", ");
    if ((task.dur ?? 0) >= 300)
      console.log(
        `  +${((task.ts - from) / 1000).toFixed(1).padStart(6)} ms  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms (cpu ${((task.tdur ?? 0) / 1000).toFixed(1)})  ${parts}`,
      );
    // Parents and their children are both added, so the rows of this table overlap and must not be
    // summed.
    for (const event of inside) add(totals, label(event), (event.dur ?? 0) / 1000);
    // The JavaScript breakdown is printed only for tasks with at least 3 ms of CPU time. Samples
    // were already cut to the window, so a task that began earlier shows just its part inside.
    if ((task.tdur ?? 0) >= 3000 && samples.length > 0) {
      const own = new Map<string, number>();
      for (const sample of samples)
        if (sample.at >= task.ts && sample.at <= end) add(own, sample.key, sample.ms);
      console.log(
        "      js: " +
          [...own]
            .filter(([key]) => !key.startsWith("(program)") && !key.startsWith("(idle)"))
            .sort((a, b) => b[1] - a[1])
            .slice(0, 8)
            .map(([key, ms]) => `${key} ${ms.toFixed(1)}`)
            .join(", "),
      );
    }
    for (const event of inside.filter(
      (e) => (e.name === "Layout" || e.name === "UpdateLayoutTree") && (e.dur ?? 0) > 1000,
    ))
      console.log(
        `      Layout ${((event.dur ?? 0) / 1000).toFixed(1)} ms (cpu ${((event.tdur ?? 0) / 1000).toFixed(1)}) ${JSON.stringify(event.args)}`,
      );
    add(totals, "RunTask", (task.dur ?? 0) / 1000);
    add(totals, "RunTask (cpu)", (task.tdur ?? 0) / 1000);
  }
  // This second pass covers the whole window, including samples that fall between tasks. Keying by
  // name, file and line merges the call tree nodes of one function.
  if (!profile) return;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < from || at > to) continue;
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split("/").at(-1) ?? "";
    add(
      selfTimes,
      `${functionName || "(anonymous)"} ${file}:${lineNumber}`,
      (profile.timeDeltas[i + 1] ?? delta) / 1000,
    );
  }
}

/**
 * The sampling interval, 100 microseconds, has to be set before the profiler starts. Profiler and
 * tracer both start before the navigation, so the recording holds the featured request as well as
 * the paint.
 */
async function traced(page: Page, url: string): Promise<{ events: TraceEvent[]; profile: Profile }> {
  const browser = page.context().browser()!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.timeline.frame",
      "blink.user_timing",
      "v8.execute",
      "disabled-by-default-devtools.timeline.stack",
    ],
  });
  await page.goto(url);
  // Tracing may stop only once this mark exists, because `featuredWindow` finds no window without
  // it.
  await page.waitForFunction(() => performance.getEntriesByName("home-catalogue-painted").length > 0, null, {
    timeout: 20_000,
  });
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  return { events: Array.isArray(trace) ? trace : trace.traceEvents, profile };
}

async function main(): Promise<void> {
  // Any first argument other than "demo" selects the large catalogue, so exactly one of `demo` and
  // `large` is set below.
  const which = process.argv[2] ?? "demo";
  const rounds = Number(process.argv[3] ?? 3);
  const demo = which === "demo" ? await startBenchService() : undefined;
  const largeDir = which === "demo" ? undefined : await largeCatalogue(200);
  const large = largeDir
    ? await startService({
        port: 0,
        cmsPort: 0,
        dataDir: largeDir,
        appDir: benchAppDir(),
        log: () => undefined,
      })
    : undefined;
  const origin = demo?.url ?? large!.url;
  const browser = await launchChromium();
  try {
    for (let round = 0; round < rounds; round++) {
      // A new context per round keeps the cache and storage of one round out of the next.
      const context = await newContext(browser, PHONE);
      await slowNetwork(context);
      const page = await context.newPage();
      await page.goto(origin + "/version.php");
      await seedSignedUp(page);
      // Init scripts run on later navigations only, so the marks come from the measured load and
      // not from the version page above.
      await page.addInitScript(markHome);
      const { events, profile } = await traced(page, origin + "/");
      summarise(events, profile, round);
      await context.close();
    }
  } finally {
    // The directory goes last, once the service that reads from it has closed.
    await browser.close();
    await demo?.dispose();
    await large?.close();
    if (largeDir) rmSync(largeDir, { recursive: true, force: true });
  }
  const show = (title: string, map: Map<string, number>, limit: number) => {
    console.log(`\n${title} (ms per round, ${NETWORK_DELAY_MS} ms added per request)`);
    for (const [key, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, limit))
      console.log(`  ${(ms / rounds).toFixed(2).padStart(8)}  ${key}`);
  };
  show("trace events in the window, nested times included", totals, 30);
  show("JavaScript self time in the window", selfTimes, 30);
}

void main();
