import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildFixtures, FIXTURE_DIR } from "./make_fixtures.ts";

const fixtures = await buildFixtures();
const byName = new Map(fixtures.map((f) => [f.name, f]));
const parse = (name: string) => JSON.parse(byName.get(name)!.body) as Record<string, unknown>;

type Kind = "int" | "string";
function expectShape(value: unknown, shape: Record<string, Kind>, where: string): void {
  const o = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    const v = o[key];
    const ok = kind === "int" ? Number.isInteger(v) : typeof v === "string";
    expect(ok, `${where} "${key}" should be ${kind}, is ${JSON.stringify(v)}`).toBe(true);
  }
}

const TILE = {
  iconTargetType: "int",
  targetId: "int",
  title: "string",
  bgColor: "string",
  timeStamp: "string",
} as const;

describe("shared answer fixtures", () => {
  it("are exactly what the current demo produces", () => {
    const index = JSON.parse(readFileSync(join(FIXTURE_DIR, "index.json"), "utf8")) as {
      answers: { name: string; file: string; request: string; status: number }[];
    };
    expect(index.answers.map((a) => [a.name, a.request, a.status])).toEqual(
      fixtures.map((f) => [f.name, f.request, f.status]),
    );
    for (const f of fixtures)
      expect(readFileSync(join(FIXTURE_DIR, `${f.name}.txt`), "utf8"), f.name).toBe(f.body);
    expect(readdirSync(FIXTURE_DIR).filter((f) => f.endsWith(".txt")).length).toBe(fixtures.length);
  });

  it("hold every layout list with the keys and types the app reads", () => {
    for (const name of [
      "layout_latest",
      "layout_trending",
      "layout_new",
      "layout_favorites",
      "more_1",
      "genredata_1",
    ]) {
      const data = parse(name).data as unknown[];
      expect(data.length, name).toBeGreaterThan(0);
      data.forEach((t, i) => expectShape(t, TILE, `${name}[${i}]`));
    }
    const featured = parse("layout_featured").data as Record<string, unknown>[];
    featured.forEach((t, i) =>
      expectShape(
        t,
        { ...TILE, subtitle: "string", sId: "int", sTitle: "string", thumbTimestamp: "string" },
        `featured[${i}]`,
      ),
    );
    expect(featured.some((t) => t.iconTargetType === 2)).toBe(true);
    const genres = parse("layout_genres").data as Record<string, unknown>[];
    expect(genres.length % 2).toBe(1);
    genres.forEach((t, i) => expectShape(t, { ...TILE, genreId: "int" }, `genres[${i}]`));
    expect(Object.keys(parse("more_6"))).toEqual(["comingSoon1", "comingSoon2", "data"]);
  });

  it("write the series object compactly with the raw description right before the date", () => {
    const body = byName.get("series_0_1")!.body;
    const s = body.indexOf('"description":"') + 15;
    const e = body.indexOf('","date":', s);
    const raw = body.slice(s, e);
    expect(raw).toContain("\n");
    expect(raw).toContain('"the signal"');
    // The app's repair: escape the raw text, then decode.
    const repaired = body.split(raw).join(JSON.stringify(raw).slice(1, -1));
    const decoded = JSON.parse(repaired) as { series: Record<string, unknown>[]; episodes: unknown[] };
    expect(decoded.series[0]!.description).toBe(raw);
    expect(Object.keys(decoded.series[0]!)).toEqual([
      "pid", "id", "title", "subtitle", "seasontitle", "description", "date", "seasons", "category1", "category2",
      "copyright", "color1", "color2", "color3", "color4", "color5", "reading",
    ]); // prettier-ignore
    expect(Object.keys(decoded)).toEqual(["series", "creators", "genres", "episodes"]);
    // The other series have descriptions without characters to escape: plain JSON.
    for (const name of ["series_0_3", "series_0_7", "series_2_106"])
      expect(() => JSON.parse(byName.get(name)!.body)).not.toThrow();
  });

  it("cover the feed, moments, reader and link answers", () => {
    const feed = parse("feed_1").feed as Record<string, unknown>[];
    feed.forEach((f, i) =>
      expectShape(
        f,
        { type: "int", title: "string", message: "string", url: "string", icon: "int" },
        `feed[${i}]`,
      ),
    );
    expect(new Set(feed.map((f) => f.icon)).size).toBeGreaterThanOrEqual(4);
    const link = feed.find((f) => f.type === 1)!.url as string;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/link\.php\?d=[A-Za-z0-9+/=]+$/);
    // Publisher 5 has no feed entries: an empty feed, not an error.
    expect(parse("feed_5")).toEqual({ feed: [] });

    const slides = ["moments_1", "moments_2", "moments_3", "moments_4"].flatMap(
      (n) => parse(n).momentdata as Record<string, unknown>[],
    );
    const momentKeys = {
      momentId: "int",
      slideType: "int",
      iconTargetType: "int",
      targetId: "int",
      title: "string",
    } as const;
    slides.forEach((m, i) =>
      expectShape(
        m,
        { ...momentKeys, seriesId: "int", episodeId: "int", url: "string", seriesTitle: "string" },
        `slide ${i}`,
      ),
    );
    const cta = slides.filter((m) => m.slideType === 1);
    expect(cta.some((m) => m.url === "")).toBe(true);
    expect(cta.some((m) => m.url !== "")).toBe(true);
    expect((parse("layout_moments").data as { publisherId: number }[]).map((p) => p.publisherId)).toContain(
      2,
    );

    const episode = parse("episode_134");
    const info = (episode.episodeinfo as Record<string, unknown>[])[0]!;
    expect(info.portraitPages).toBe((episode.episodes as unknown[]).length);
    expect(info.portraitPages).toBe(20);
    expectShape(
      (parse("content2_101").content as unknown[])[0],
      { seriestitle: "string", seriesid: "int", episodeid: "int", episodetitle: "string" },
      "content",
    );
    expect(byName.get("content2_101_bad_token")!.body).toMatch(/^Error/);
    expect([byName.get("deeplink_102")!.body, byName.get("deeplink_101")!.body]).toEqual(["1", "0"]);
    expect(parse("description")).toMatchObject({
      Z8: { title: expect.any(String), subtitle: expect.any(String), description: expect.any(String) },
    });
  });
});
