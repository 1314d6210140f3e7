import { expect, test, type Locator, type Page } from "@playwright/test";
import { watchErrors } from "./support/console";
import { gotoHome, routePage } from "./support/startup";

// "Orbit Kids" (series 6) in the demo catalogue: three episodes of 8, 7 and 9 pages.
const SERIES = 6;
const PAGES = [8, 7, 9];

const reader = (page: Page) => routePage(page, "/content").or(page.getByTestId("reader")).last();

async function expectReaderAt(page: Page, current: number, pages: number) {
  const view = page.getByTestId("reader");
  await expect(view).toHaveCount(1);
  await expect(view).toHaveAttribute("data-pages", String(pages));
  await expect(view).toHaveAttribute("data-page", String(current));
}

/** Whether `target` is drawn over everything at its centre, the page pictures included. */
async function drawnOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Pictures let taps through; hit testing follows the drawing order once they take them.
    const pictures = [...document.querySelectorAll<HTMLElement>(".reader-pass")];
    for (const layer of pictures) layer.style.pointerEvents = "auto";
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    for (const layer of pictures) layer.style.pointerEvents = "";
    return hit !== null && element.contains(hit);
  });
}

async function openSeries(page: Page) {
  const tile = page.locator(`[data-target="0:${SERIES}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByTestId("series-page")).toBeVisible();
}

async function readButton(page: Page) {
  return page
    .getByTestId("series-page")
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first();
}

test("reads through an episode into the next, on to the coming-soon page, and keeps the place over a reload", async ({
  page,
}, info) => {
  const errors = watchErrors(page);
  await gotoHome(page);
  await openSeries(page);
  await (await readButton(page)).click();
  await expectReaderAt(page, 1, PAGES[0]);

  // First reader ever: the three tutorial steps, then nothing.
  const tutorial = page.getByTestId("tutorial");
  await expect(tutorial).toHaveAttribute("data-step", "0");
  // The tutorial, and then the close button, lie over the page, also where it covers the screen.
  await expect(page.locator('[data-testid="reader-current"][data-status="ready"]')).toHaveCount(1);
  // Hit testing lags a page that is still sliding in on the compositor: ask once it has arrived.
  await expect(page.locator(".nav-entering")).toHaveCount(0);
  expect(await drawnOnTop(page.getByRole("button", { name: "Tap the right half to go forward" }))).toBe(true);
  await page.getByRole("button", { name: "Tap the right half to go forward" }).click();
  await page.getByRole("button", { name: "Tap the left half to go back" }).click();
  await page.getByRole("button", { name: "Go" }).click();
  await expect(tutorial).toHaveCount(0);
  expect(await drawnOnTop(reader(page).getByRole("button", { name: "Close" }))).toBe(true);

  // Episode 1 by the right tap zone, past its last page into episode 2.
  const next = page.getByRole("button", { name: "Next page" });
  for (let p = 2; p <= PAGES[0]; p++) {
    await next.click();
    await expectReaderAt(page, p, PAGES[0]);
  }
  await next.click();
  await expectReaderAt(page, 1, PAGES[1]);
  await expect(page.getByTestId("tutorial")).toHaveCount(0);

  // Episode 2 by the arrow keys and a swipe; back across the boundary lands on episode 1's last page.
  await page.keyboard.press("ArrowLeft");
  await expectReaderAt(page, PAGES[0], PAGES[0]);
  await page.keyboard.press("ArrowRight");
  await expectReaderAt(page, 1, PAGES[1]);
  // Wait for the new reader's slide-in to end before swiping across it.
  await page.waitForTimeout(400);
  const box = (await page.getByTestId("reader").boundingBox())!;
  await page.mouse.move(box.width * 0.8, box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.width * 0.2, box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expectReaderAt(page, 2, PAGES[1]);
  for (let p = 3; p <= PAGES[1] + 1; p++) await page.keyboard.press("ArrowRight");
  await expectReaderAt(page, 1, PAGES[2]);

  // The last episode: past its last page the coming-soon page opens above the reader.
  for (let p = 2; p <= PAGES[2] + 1; p++) await next.click();
  const comingSoon = page.getByTestId("coming-soon");
  await expect(comingSoon).toBeVisible();
  await expect(comingSoon.getByText("SEASON 2")).toBeVisible();
  await expect(comingSoon.getByText("THIS WINTER!")).toBeVisible();
  await expect(page.getByTestId("more-for-you")).toBeVisible();
  if (process.env.READER_SHOTS) {
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${process.env.READER_SHOTS}/${info.project.name}-coming-soon.png` });
  }
  await comingSoon.getByRole("button", { name: "Close" }).click();
  await expect(comingSoon).toHaveCount(0);
  await expectReaderAt(page, PAGES[2], PAGES[2]);

  // Leave episode 3 on its page 8, close the reader and the series page.
  await page.getByRole("button", { name: "Previous page" }).click();
  await expectReaderAt(page, PAGES[2] - 1, PAGES[2]);
  await page.waitForTimeout(300);
  await reader(page).getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("reader")).toHaveCount(0);
  await page.getByTestId("series-page").getByRole("button", { name: "Close" }).click();
  await expect(routePage(page, "/series")).toHaveCount(0);

  // After a reload the place is kept: the Continue row holds episode 3, the labels follow the history.
  await page.reload();
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  const continueRow = page.getByTestId("continue-row");
  await expect(continueRow).toBeVisible();
  await expect(continueRow.getByText(" Continue")).toBeVisible();
  await expect(continueRow.locator('[data-target^="2:"]')).toHaveCount(1);
  // Finished episodes are not in the row.
  await expect(continueRow.locator('[data-target="2:131"]')).toHaveCount(1);
  await continueRow.locator('[data-target^="2:"]').first().click();
  await expect(page.getByTestId("series-page")).toBeVisible();
  await expect(await readButton(page)).toHaveText("CONTINUE");
  await (await readButton(page)).click();
  await expectReaderAt(page, PAGES[2] - 1, PAGES[2]);
  await expect(page.getByTestId("tutorial")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("NOTIFY ME asks for notifications, then EXPLORE returns home", async ({ page, context }) => {
  const errors = watchErrors(page);
  await context.grantPermissions(["notifications"]);
  await gotoHome(page);
  await openSeries(page);
  await (await readButton(page)).click();
  await expectReaderAt(page, 1, PAGES[0]);
  await page.getByRole("button", { name: "Tap the right half to go forward" }).click();
  await page.getByRole("button", { name: "Tap the left half to go back" }).click();
  await page.getByRole("button", { name: "Go" }).click();
  // Each turn is waited for, so a loaded machine cannot drop one on the way.
  for (const [episode, pages] of PAGES.entries()) {
    for (let current = 1; current < pages; current++) {
      await page.keyboard.press("ArrowRight");
      await expectReaderAt(page, current + 1, pages);
    }
    await page.keyboard.press("ArrowRight");
    if (episode < PAGES.length - 1) await expectReaderAt(page, 1, PAGES[episode + 1]);
  }
  const comingSoon = page.getByTestId("coming-soon");
  await expect(comingSoon).toBeVisible();
  await comingSoon.getByRole("button", { name: "NOTIFY ME" }).click();
  // Headless Chromium has no push service: the subscription cannot be made, and the user is told so
  // (the subscribed path is in push.e2e.ts).
  const alert = page.getByRole("alertdialog", { name: "Notifications" });
  await expect(alert).toBeVisible();
  await expect(alert.getByText("Couldn't turn on notifications. Try again later.")).toBeVisible();
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(alert).toHaveCount(0);

  // "EXPLORE" goes back to the home screen, not to the reader.
  await comingSoon.getByRole("button", { name: "EXPLORE" }).click();
  await expect(routePage(page, "/home").or(page.getByTestId("home-page")).first()).toBeVisible();
  await expect(page.getByTestId("coming-soon")).toHaveCount(0);
  await expect(page.getByTestId("reader")).toHaveCount(0);
  expect(errors).toEqual([]);
});
