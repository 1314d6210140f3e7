import { expect, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../service/src/server";
import { FaultProxy, type Fault } from "../support/fault_proxy";
import { routePage, seedGlobalBox } from "../support/startup";

export const FAULTS: Fault[] = ["empty", "error", "wrongTypes", "truncated", "drop", "stall"];

/** Stalls last this long here: every screen's behaviour under a stall is "wait, then go on". */
export const STALL_MS = 3_000;

/** One fault, its own proxy (so its own origin and storage) and one browser page behind it. */
export interface Lane {
  fault: Fault;
  proxy: FaultProxy;
  origin: string;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page: each one is a fault of the app. */
  pageErrors: string[];
  /** Every console line, for the app's own outcome lines. */
  logs: string[];
}

/** A content service with one fault proxy per kind of fault in front of it. */
export class FaultBench {
  service: RunningService | undefined;
  readonly proxies = new Map<Fault, { proxy: FaultProxy; origin: string }>();
  private dataDir = "";

  async start(): Promise<void> {
    this.dataDir = mkdtempSync(join(tmpdir(), "panelora-faults-"));
    this.service = await startService({ port: 0, cmsPort: 0, dataDir: this.dataDir, log: () => undefined });
    for (const fault of FAULTS) {
      const proxy = new FaultProxy(this.service.url);
      proxy.stallMs = STALL_MS;
      this.proxies.set(fault, { proxy, origin: await proxy.start() });
    }
  }

  async stop(): Promise<void> {
    for (const { proxy } of this.proxies.values()) await proxy.stop();
    await this.service?.close();
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  healAll(): void {
    for (const { proxy } of this.proxies.values()) proxy.heal();
  }

  /**
   * Runs `body` once per fault, all lanes at the same time, each in a fresh browser context on its own
   * origin. A failing lane names its fault.
   */
  async eachFault(
    browser: Browser,
    testInfo: TestInfo,
    body: (lane: Lane) => Promise<void>,
    faults: Fault[] = FAULTS,
  ): Promise<void> {
    const { viewport, deviceScaleFactor, userAgent, isMobile, hasTouch } = testInfo.project.use;
    const results = await Promise.allSettled(
      faults.map(async (fault) => {
        const entry = this.proxies.get(fault);
        if (!entry) throw new Error("no proxy for " + fault);
        // Service workers would answer images from their cache; each lane meets the network itself.
        const context = await browser.newContext({
          viewport,
          deviceScaleFactor,
          userAgent,
          isMobile,
          hasTouch,
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        const lane: Lane = { fault, ...entry, context, page, pageErrors: [], logs: [] };
        page.on("pageerror", (error) => lane.pageErrors.push(error.message));
        page.on("console", (message) => lane.logs.push(message.text()));
        try {
          await body(lane);
          await expectAlive(lane);
        } catch (error) {
          await page
            .screenshot({ path: `/tmp/panelora-faults/${testInfo.title.replace(/\W+/g, "_")}-${fault}.png` })
            .catch(() => undefined);
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(`[${fault}] ${message}\n--- app log ---\n${lane.logs.slice(-25).join("\n")}`);
        } finally {
          await context.close();
        }
      }),
    );
    const failures = results.filter(
      (result): result is PromiseRejectedResult => result.status === "rejected",
    );
    if (failures.length > 0) {
      throw new Error(
        failures.map((failure) => String(failure.reason?.message ?? failure.reason)).join("\n\n"),
      );
    }
  }
}

/** No fatal error: the app did not end, and nothing was thrown uncaught. */
export async function expectAlive(lane: Lane): Promise<void> {
  await expect(lane.page.locator("body[data-app-ended]")).toHaveCount(0);
  expect(lane.pageErrors).toEqual([]);
}

export const home = (page: Page) => routePage(page, "/home");

/** A signed-up user starts the app on the lane's origin (the splash then leads on by itself). */
export async function startSignedUp(lane: Lane): Promise<void> {
  await lane.page.goto(lane.origin + "/");
  await seedGlobalBox(lane.page, { preRegistered: true });
  await lane.page.reload();
}

/** Start-up to the catalogue, with the service healthy. */
export async function reachCatalogue(lane: Lane): Promise<void> {
  await startSignedUp(lane);
  await expect(home(lane.page).getByTestId("home-page")).toBeVisible({ timeout: 20_000 });
}

/** Waits until the app has written a line that starts with `prefix`. */
export async function expectLog(lane: Lane, prefix: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => lane.logs.some((line) => line.startsWith(prefix)), {
      timeout,
      message: `log line "${prefix}…"`,
    })
    .toBe(true);
}

/** The screen keeps showing `locator` for a while (the stated state holds, nothing moves on). */
export async function expectStays(check: () => Promise<void>, ms = 1_500): Promise<void> {
  const until = Date.now() + ms;
  do {
    await check();
    await new Promise((resolve) => setTimeout(resolve, 250));
  } while (Date.now() < until);
}
