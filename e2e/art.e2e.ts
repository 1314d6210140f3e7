import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";
import { watchErrors } from "./support/console";
import { setTextSize } from "./support/legible";
import { gotoHome, routePage } from "./support/startup";

// "Dark Side", the last episode of "Orbit Kids" (9 pages), is a tile of the home screen's new-episodes
// row; past its last page the reader opens the coming-soon page.
const LAST_EPISODE = "2:131";
const LAST_PAGES = 9;

async function openComingSoon(page: Page) {
  await gotoHome(page);
  const tile = routePage(page, "/home").locator(`[data-target="${LAST_EPISODE}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.tap();
  const series = page.getByTestId("series-page");
  await expect(series.getByTestId("series-label").getByText("Dark Side")).toBeVisible();
  await series
    .getByRole("button", { name: /^(PLAY NOW|CONTINUE|READ AGAIN)$/ })
    .first()
    .tap();
  await expect(page.getByTestId("reader")).toHaveAttribute("data-pages", String(LAST_PAGES));
  for (const step of ["Tap the right half to go forward", "Tap the left half to go back", "Go"])
    await page.getByRole("button", { name: step }).tap();
  const size = page.viewportSize()!;
  for (let p = 1; p <= LAST_PAGES; p++) {
    if (p < LAST_PAGES) await expect(page.getByTestId("reader")).toHaveAttribute("data-page", String(p));
    // Taps take turns high and low, so that two in a row never make a double tap (a zoom).
    await page.touchscreen.tap(size.width * 0.85, size.height * (p % 2 ? 0.3 : 0.7));
  }
  const comingSoon = page.getByTestId("coming-soon");
  await expect(comingSoon.getByTestId("more-for-you")).toBeVisible();
  await expect(comingSoon.locator(".coming-soon-logo img")).toBeVisible();
  // The strip's pictures and the logo load, and the layout settles.
  await page.waitForTimeout(800);
  return comingSoon;
}

interface Rect {
  what: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Up to a text setting of 125 % the art has room beside the words; above it, it is left out.
for (const percent of [100, 125]) {
  test(`at ${percent} % text size the coming-soon art keeps clear of every word and button, and the logo stays on screen`, async ({
    page,
  }, info) => {
    const errors = watchErrors(page);
    await setTextSize(page, percent);
    const comingSoon = await openComingSoon(page);
    if (process.env.ART_SHOTS)
      await page.screenshot({
        path: `${process.env.ART_SHOTS}/${info.project.name}-coming-soon-${percent}.png`,
      });

    const { backdrop, rects } = await comingSoon.evaluate((root) => {
      const box = (e: Element | Range) => e.getBoundingClientRect();
      const img = root.querySelector('[data-testid="coming-soon-backdrop"] img')!;
      const column = root.querySelector(".coming-soon-column")!;
      const found: Rect[] = [];
      const add = (what: string, r: DOMRect) => {
        if (r.width > 0 && r.height > 0)
          found.push({ what, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      };
      // Words by their own extent (a centred line is narrower than its box), the rest by their boxes.
      const walker = document.createTreeWalker(column, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        add(`"${n.textContent.trim()}"`, box(range));
      }
      column
        .querySelectorAll(
          "button svg, .notify-frame, .explore-frame, .coming-soon-strip img, .coming-soon-logo img",
        )
        .forEach((e) => add(e.className.toString() || e.tagName, box(e)));
      const r = box(img);
      return {
        backdrop: { left: r.left, top: r.top, width: r.width, src: (img as HTMLImageElement).src },
        rects: found,
      };
    });
    expect(rects.filter((r) => r.what.startsWith('"')).map((r) => r.what)).toEqual(
      expect.arrayContaining(['"SEASON 2"', '"THIS WINTER!"', '"NOTIFY ME"', '"EXPLORE"', '"More for You"']),
    );

    const picture = await (await page.request.get(backdrop.src)).body();
    const { data, info: px } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const scale = px.width / backdrop.width;
    const alphaUnder = (r: Rect): number => {
      let max = 0;
      const x0 = Math.max(0, Math.floor((r.left - backdrop.left) * scale));
      const x1 = Math.min(px.width, Math.ceil((r.right - backdrop.left) * scale));
      const y0 = Math.max(0, Math.floor((r.top - backdrop.top) * scale));
      const y1 = Math.min(px.height, Math.ceil((r.bottom - backdrop.top) * scale));
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) max = Math.max(max, data[(y * px.width + x) * 4 + 3]!);
      return max;
    };
    // Nothing more than a faint edge of a glow (a tenth opaque) under any of them.
    const covered = rects.map((r) => [r.what, alphaUnder(r)] as const).filter(([, alpha]) => alpha > 26);
    expect(covered).toEqual([]);

    // And there is art: the picture is not simply empty.
    let opaque = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 128) opaque++;
    expect(opaque / (px.width * px.height)).toBeGreaterThan(0.03);

    // The logo is wholly on screen.
    const logo = rects.find((r) => r.what.includes("tile-logo-img"))!;
    expect(logo.top).toBeGreaterThanOrEqual(0);
    expect(logo.left).toBeGreaterThanOrEqual(0);
    expect(logo.right).toBeLessThanOrEqual(page.viewportSize()!.width);
    expect(errors).toEqual([]);
  });
}

test("at 200 % text size the coming-soon page leaves its art out, and keeps every word", async ({ page }) => {
  await setTextSize(page, 200);
  const comingSoon = await openComingSoon(page);
  await expect(comingSoon.getByTestId("coming-soon-backdrop")).toHaveCount(0);
  for (const words of ["SEASON 2", "THIS WINTER!", "NOTIFY ME", "EXPLORE", "More for You"])
    await expect(comingSoon.getByText(words, { exact: true })).toBeVisible();
});
