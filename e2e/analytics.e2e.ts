/*
 * Reads one short session through the app and checks the analytics events the service's collector
 * stored for it. The test opens a series and an episode, passes the tutorial, turns a page and
 * closes the reader, then waits until the expected names have arrived. `collected` fetches the
 * whole store, and the test narrows it to this install's device id before comparing names, order
 * and properties per source.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { gotoHome } from "./support/startup";

interface Collected {
  seq: number;
  source: string;
  name: string;
  properties: Record<string, unknown>;
}

/** Every event the service's collector holds, in arrival order (read page by page). */
async function collected(page: Page): Promise<Collected[]> {
  const token = readFileSync(join(process.env.E2E_DATA_DIR ?? "", "admin_token"), "utf8").trim();
  const all: Collected[] = [];
  for (let after = 0, more = true; more;) {
    const response = await page.request.get(`/collect/events?after=${after}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.ok()).toBe(true);
    const answer = (await response.json()) as { events: Collected[]; next: number; more: boolean };
    all.push(...answer.events);
    // Goes on only while the cursor moves: an answer with `more` set but `next` equal to `after`
    // ends the loop instead of asking for the same events for ever.
    more = answer.more && answer.next > after;
    after = answer.next;
  }
  return all;
}

/**
 * Serves as both filter and expected order. Events with other names are ignored, while a repeated,
 * absent or swapped one of these five fails the comparison.
 */
const READING = ["OpenedSeries", "OpenedEpisode", "Forward", "ClosedEpisode", "CompletionRate"];

test("a reading session's events reach the collector from all three clients, in order", async ({ page }) => {
  await gotoHome(page);
  // Other tests share the collector: this run's events are the ones with this install's device id.
  const deviceId = await page.evaluate(() => btoa(localStorage.getItem("panelora.deviceId") ?? ""));
  expect(deviceId).not.toBe("");

  await page.locator(".featured-box .read-status-button").first().click();
  const series = page.locator(".nav-page").last();
  await series.locator(".read-status-button").first().click();
  const reader = page.getByTestId("reader");
  await expect(reader).toHaveAttribute("data-page", "1");
  // The first reader of an install shows its tutorial; step through it.
  await page.getByRole("button", { name: "Tap the right half to go forward" }).click();
  await page.getByRole("button", { name: "Tap the left half to go back" }).click();
  await page.getByRole("button", { name: "Go" }).click();
  await expect(page.getByTestId("tutorial")).toHaveCount(0);
  await page.keyboard.press("ArrowRight");
  await expect(reader).toHaveAttribute("data-page", "2");
  await reader.getByRole("button", { name: "Close" }).click();
  await expect(reader).toHaveCount(0);

  const ours = async () => (await collected(page)).filter((event) => event.properties.id === deviceId);
  const names = (events: Collected[], source: string) =>
    events.filter((e) => e.source === source && READING.includes(e.name)).map((e) => e.name);
  // Facebook is polled because it comes after Mixpanel: once its list is complete, Mixpanel's must
  // be too. `ours` is called again afterwards to get a fresh snapshot for the remaining checks.
  await expect.poll(async () => names(await ours(), "facebook"), { timeout: 20_000 }).toEqual(READING);
  const events = await ours();
  expect(names(events, "appsflyer")).toEqual(READING);
  expect(names(events, "mixpanel")).toEqual(READING);

  // Facebook gets each event only after Mixpanel has taken it.
  for (const name of READING) {
    const mixpanel = events.find((e) => e.source === "mixpanel" && e.name === name)!;
    const facebook = events.find((e) => e.source === "facebook" && e.name === name)!;
    expect(facebook.seq).toBeGreaterThan(mixpanel.seq);
  }

  const rate = events.find((e) => e.source === "appsflyer" && e.name === "CompletionRate")!;
  expect(Number.isInteger(rate.properties.completionRate)).toBe(true);
  const opened = events.find((e) => e.source === "appsflyer" && e.name === "OpenedSeries")!;
  // `Object.keys` keeps insertion order, so this checks the order of the properties as well as
  // their names.
  expect(Object.keys(opened.properties)).toEqual([
    "id",
    "episodeID",
    "episodeTitle",
    "seriesID",
    "seriesTitle",
    "platform",
  ]);
  expect(opened.properties).toMatchObject({ episodeID: 0, episodeTitle: "N/A" });
});
