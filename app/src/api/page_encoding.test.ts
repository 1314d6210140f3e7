/*
 * Checks how a screen's size and pixel ratio pick the page width, and where that width and the
 * encoding land in the page address.
 */
import { describe, expect, it } from "vitest";
import { pageImageUrl } from "./images";
import { pageWidth } from "./page_encoding";

describe("the reader's page requests", () => {
  // At 768 x 1024 and ratio 2 the height is the limit: 1024 / 1.5 is about 683, doubled about
  // 1365, so the next width up is 1440.
  it.each([
    [{ width: 390, height: 844 }, 3, 1440],
    [{ width: 390, height: 844 }, 2, 1080],
    [{ width: 360, height: 640 }, 2, 720],
    [{ width: 768, height: 1024 }, 2, 1440],
    [{ width: 1024, height: 768 }, 1, 720],
  ])("a %o screen at %i device pixels asks for %i", (screen, ratio, width) => {
    expect(pageWidth(screen, ratio)).toBe(width);
  });

  it("names the width and encoding before the stamp, so the address still ends with the page", () => {
    const url = pageImageUrl(3, 45, "S", { width: 1080, encoding: "webp" });
    expect(url).toMatch(
      /&w=1080&f=webp&timestamp=S&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=45&pId=3$/,
    );
    expect(pageImageUrl(3, 45, "S")).not.toContain("&w=");
  });
});
