import type { Page } from "@playwright/test";

/** The browser's text size setting, as a percentage of its default (what a reader sets in the browser). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    // Whole pixels only.
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

/** What is wrong with the texts a reader sees, each as "text (why)". */
export interface TextFaults {
  /** Drawn wider than their own box (cut by it, or spilling out of it), or taller than a box that cuts them. */
  clipped: string[];
  /** Drawn below `floor` CSS pixels. */
  small: string[];
  /** Drawn over another text, each as "one / the other". */
  overlapping: string[];
}

/**
 * Every text on the visible pages (the top page and any it does not cover) that is actually drawn: not
 * hidden, not faded out, not inside an inert (closed) drawer. Each text's drawn size is measured with a
 * range over its words and compared with its element's box; its computed font size with `floor`.
 */
export async function textFaults(page: Page, floor = 12): Promise<TextFaults> {
  return page.evaluate((floor) => {
    const clipped: string[] = [];
    const small: string[] = [];
    const overlapping: string[] = [];
    const lines: { el: Element; text: string; rects: DOMRect[] }[] = [];
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === "none" || parseFloat(style.opacity) === 0) return false;
      }
      return getComputedStyle(el).visibility !== "hidden" && !el.closest("[inert]");
    };
    for (const el of document.querySelectorAll<HTMLElement>(".nav-page:not(.nav-covered) *")) {
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own.length === 0 || !shown(el)) continue;
      const box = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const drawn = range.getBoundingClientRect();
      if (drawn.width === 0 || box.width === 0) continue;
      const text = (el.textContent ?? "").trim().slice(0, 40);
      const style = getComputedStyle(el);
      const cutsHeight = style.overflowY !== "visible";
      if (drawn.width > box.width + 1)
        clipped.push(`${text} (${drawn.width.toFixed(0)} > ${box.width.toFixed(0)} wide)`);
      else if (cutsHeight && drawn.height > box.height + 2)
        clipped.push(`${text} (${drawn.height.toFixed(0)} > ${box.height.toFixed(0)} high)`);
      else {
        // Cut by the nearest box around it that clips (a tile, a button), where it shows in part. Rows
        // that scroll show their texts in part by design.
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const clip = getComputedStyle(a);
          if (["auto", "scroll"].includes(clip.overflowX) || ["auto", "scroll"].includes(clip.overflowY))
            break;
          if (clip.overflowX === "visible" && clip.overflowY === "visible") continue;
          const r = a.getBoundingClientRect();
          const across = Math.min(drawn.right, r.right) - Math.max(drawn.left, r.left);
          const down = Math.min(drawn.bottom, r.bottom) - Math.max(drawn.top, r.top);
          const cut =
            (clip.overflowX !== "visible" && (drawn.left < r.left - 1 || drawn.right > r.right + 1)) ||
            (clip.overflowY !== "visible" && (drawn.top < r.top - 2 || drawn.bottom > r.bottom + 2));
          if (across > 0 && down > 0 && cut) clipped.push(`${text} (cut by ${a.className || a.tagName})`);
          break;
        }
      }
      const size = parseFloat(style.fontSize);
      if (size < floor - 0.05) small.push(`${text} (${size.toFixed(1)} px)`);
      // Each line of the element's own words, as drawn.
      const rects = own.flatMap((node) => {
        const words = document.createRange();
        words.selectNodeContents(node);
        return [...words.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      });
      lines.push({ el, text, rects });
    }
    // Lines overlap when they share more than a sliver across and a third of a line down (stacked lines
    // of a tight headline share the edges of their boxes, not their letters).
    const cross = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > Math.min(a.height, b.height) / 3;
    // A drawer or dialog lies over the page: its texts are compared with each other only.
    const layer = (el: Element) => el.closest(".series-drawer, [role='dialog'], [role='alertdialog']");
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i]!;
        const b = lines[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el) || layer(a.el) !== layer(b.el)) continue;
        if (a.rects.some((ra) => b.rects.some((rb) => cross(ra, rb))))
          overlapping.push(`${a.text} / ${b.text}`);
      }
    return { clipped, small, overlapping };
  }, floor);
}

/** Waits for the web fonts and for the layout to settle, and keeps a screenshot when asked to. */
export async function settle(page: Page, shot: string | undefined, ms = 600): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(ms);
  const dir = process.env.TEXT_SHOTS;
  if (dir && shot) await page.screenshot({ path: `${dir}/${shot}.png` });
}
