import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { pictureKind } from "./picture_kind.ts";
import { titleKey } from "./title_key.ts";

describe("title keys", () => {
  it.each([
    ["Night\u200b Signal", "Night Signal"],
    ["Night\u00a0Signal", "Night Signal"],
    ["Night \t Signal ", "Night Signal"],
    ["Ｎｉｇｈｔ Signal", "night signal"],
    ["\ufeffNight Sig\u00adnal\u200e", "Night Signal"],
  ])("%j is the same title as %j", (a, b) => expect(titleKey(a)).toBe(titleKey(b)));

  it("keeps titles apart that readers tell apart", () => {
    expect(titleKey("Night Signal")).not.toBe(titleKey("NightSignal"));
    expect(titleKey("Night Signal 2")).not.toBe(titleKey("Night Signal"));
  });
});

describe("picture kinds", () => {
  it("are told by content", async () => {
    const image = sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } });
    expect(pictureKind(await image.clone().jpeg().toBuffer())).toBe("jpeg");
    expect(pictureKind(await image.clone().png().toBuffer())).toBe("png");
    expect(pictureKind(await image.clone().webp().toBuffer())).toBe("webp");
    for (const other of ['<svg xmlns="http://www.w3.org/2000/svg"/>', "GIF89a", "RIFF0000WAVE", ""])
      expect(pictureKind(Buffer.from(other))).toBeUndefined();
  });
});
