import type { Page } from "playwright-core";
import { launchChromium, newContext, startBenchService } from "../support/browser";
import { median, percentile, type BenchRow } from "../types";

const ROUNDS = 5;
/** Added to the featured request so its round trip is a phone network's, not the loopback's. */
const NETWORK_DELAY_MS = 100;

/** Marks the reader as signed up in the box "Global", so the splash leads straight to the home screen. */
async function seedSignedUp(page: Page): Promise<void> {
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

/** Records when the catalogue list first enters the document. */
function watchCatalogue(): void {
  const record = () => {
    if (document.querySelector('[data-testid="home-list"]')) {
      (window as unknown as { __catalogueAt?: number }).__catalogueAt ??= performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (record()) observer.disconnect();
  });
  document.addEventListener("DOMContentLoaded", () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

interface Round {
  /** From the featured answer's last byte to the catalogue in the document. */
  afterAnswer: number;
  /** The featured request's round trip (fetch start to last byte). */
  roundTrip: number;
}

async function measure(page: Page): Promise<Round> {
  await page.waitForFunction(
    () => (window as unknown as { __catalogueAt?: number }).__catalogueAt !== undefined,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => {
    const at = (window as unknown as { __catalogueAt: number }).__catalogueAt;
    const entry = performance.getEntriesByType("resource").find((e) => e.name.includes("type=featured")) as
      PerformanceResourceTiming | undefined;
    if (!entry) throw new Error("no featured request seen");
    return { afterAnswer: at - entry.responseEnd, roundTrip: entry.responseEnd - entry.startTime };
  });
}

export async function run(): Promise<BenchRow[]> {
  const service = await startBenchService();
  const browser = await launchChromium();
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await newContext(browser, {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
      });
      const page = await context.newPage();
      await page.route("**/api.php?call=layout&type=featured*", async (route) => {
        await new Promise((resolve) => setTimeout(resolve, NETWORK_DELAY_MS));
        await route.continue();
      });
      await page.goto(service.url + "/");
      await seedSignedUp(page);
      await page.addInitScript(watchCatalogue);
      await page.reload();
      rounds.push(await measure(page));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.dispose();
  }
  const after = rounds.map((r) => r.afterAnswer);
  const trip = rounds.map((r) => r.roundTrip);
  return [
    {
      figure: "home catalogue after the featured answer (median)",
      ours: median(after),
      comparison: median(trip),
      ratio: median(after) / median(trip),
      unit: "ms",
      note: `comparison: the featured round trip (loopback + ${NETWORK_DELAY_MS} ms); target ratio < 1`,
    },
    {
      figure: "home catalogue after the featured answer (p95)",
      ours: percentile(after, 95),
      comparison: percentile(trip, 95),
      ratio: percentile(after, 95) / percentile(trip, 95),
      unit: "ms",
      note: `${ROUNDS} fresh starts, phone size`,
    },
  ];
}
