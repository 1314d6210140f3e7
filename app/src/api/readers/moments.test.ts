import { describe, expect, it } from "vitest";
import { Config } from "../../core/config";
import { callToActionTarget, momentTile, seriesBoxTile, slideOverlay } from "../../models/moment_slide";
import type { Moment } from "../../models/moment";
import { readMomentAvatars, readMoments } from "./moments";
import { slideImageUrl } from "../images";

const slide = (momentId: number, extra: Partial<Record<keyof Moment, unknown>> = {}) => ({
  momentId,
  slideType: 0,
  iconTargetType: 0,
  targetId: 3,
  title: `Slide ${momentId}`,
  seriesId: 3,
  episodeId: 10,
  url: "",
  seriesTitle: "Tides",
  ...extra,
});

describe("moments readers", () => {
  it("reads three publishers in answer order, none read", () => {
    const read = readMomentAvatars(
      JSON.stringify({
        data: [
          { publisherId: 2, publisherName: "B", id: 0 },
          { publisherId: 1, publisherName: "A", id: 5, extra: true },
          { publisherId: 3, publisherName: "C", id: 7 },
        ],
      }),
    );
    expect(read.failure).toBeUndefined();
    expect(read.items.map((a) => [a.publisherId, a.isRead])).toEqual([
      [2, false],
      [1, false],
      [3, false],
    ]);
  });

  it("reads slides in order and stops at a wrong type, keeping the ones before", () => {
    const read = readMoments(
      JSON.stringify({ momentdata: [slide(17), slide(18), slide(19, { url: 4 }), slide(20)] }),
    );
    expect(read.items.map((m) => m.momentId)).toEqual([17, 18]);
    expect(read.failure).toMatch(/"momentdata"\[2\]/);
  });

  it.each([
    [0, "", "series"],
    [1, "", "callToAction"],
    [5, "", "none"],
    [-1, "", "none"],
  ])("slide type %i shows overlay %s", (slideType, _url, overlay) => {
    expect(slideOverlay(slide(1, { slideType }) as Moment)).toBe(overlay);
  });

  it("opens the target tile for an empty url and the address otherwise", () => {
    const cta = slide(1, { slideType: 1, iconTargetType: 2, targetId: 10 }) as Moment;
    expect(callToActionTarget(cta)).toEqual({
      tile: { iconTargetType: 2, targetId: 10, title: "Slide 1", genreId: -1 },
    });
    expect(callToActionTarget({ ...cta, url: "https://example.org/x" })).toEqual({
      url: "https://example.org/x",
    });
    expect(momentTile(cta).targetId).toBe(10);
    // An episode target: the box shows the read state of that episode, not of an episode numbered 3.
    expect(seriesBoxTile(cta)).toEqual({ iconTargetType: 2, targetId: 10, title: "Slide 1", genreId: -1 });
    expect(seriesBoxTile({ ...cta, iconTargetType: 0, targetId: 3 })).toEqual({
      iconTargetType: 0,
      targetId: 3,
      title: "Slide 1",
      genreId: -1,
    });
  });

  it("builds the slide image address with format, type and id in that order", () => {
    expect(slideImageUrl(17)).toBe(Config.imageApi + "&iconFormat=2&iconTargetType=3&targetId=17");
    expect(slideImageUrl(17)).toMatch(
      /\/api\.php\?call=images&type=file&iconResolution=1&iconFormat=2&iconTargetType=3&targetId=17$/,
    );
  });

  it.each(["", "[]", '{"momentdata":null}', '{"data":5}'])("fails without records on %j", (text) => {
    expect(readMoments(text)).toMatchObject({ items: [] });
    expect(readMoments(text).failure).toBeTruthy();
  });
});
