import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readFeed } from "./feed";
import { readFeatured, readLayout } from "./layout";
import { readMomentAvatars, readMoments } from "./moments";
import { readContentCheck, readEpisodeData, readEpisodeList, readSeries } from "./series";

const readers: [string, (body: string) => unknown][] = [
  ["readLayout", (b) => readLayout(b)],
  ["readLayout genres", (b) => readLayout(b, "genres")],
  ["readFeatured", readFeatured],
  ["readFeed", readFeed],
  ["readMomentAvatars", readMomentAvatars],
  ["readMoments", readMoments],
  ["readSeries", readSeries],
  ["readEpisodeList", readEpisodeList],
  ["readEpisodeData", readEpisodeData],
  ["readContentCheck", readContentCheck],
];

const keys = [
  "data",
  "feed",
  "momentdata",
  "series",
  "creators",
  "genres",
  "episodes",
  "seasons",
  "episodeinfo",
  "content",
  "iconTargetType",
  "targetId",
  "title",
  "subtitle",
  "genreId",
  "sId",
  "sTitle",
  "bgColor",
  "timeStamp",
  "description",
  "date",
  "color1",
  "color2",
  "color3",
  "color4",
  "color5",
  "id",
  "pid",
  "timestamp",
  "publisherId",
  "momentId",
  "url",
  "icon",
  "type",
  "portraitPages",
  "seriesid",
  "__proto__",
  "constructor",
];

/** JSON values that lean on the keys the readers look for, with junk of every type under them. */
const junk = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(1e308, -1e308, 2 ** 63, 2 ** 53 + 2, 0.5, -0),
    fc.string(),
    fc.string({ unit: "binary" }),
    fc.array(tie("value"), { maxLength: 5 }),
    tie("object"),
  ),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), tie("value"), { maxKeys: 6 }),
}));

const bodies = fc.oneof(
  fc.string({ unit: "binary" }),
  junk.value.map((v) => JSON.stringify(v) ?? ""),
  junk.object.map((v) => JSON.stringify(v)),
  // Valid answers cut short, and raw text around the description markers.
  fc.tuple(junk.object, fc.nat()).map(([v, n]) => JSON.stringify(v).slice(0, n)),
  fc
    .tuple(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }))
    .map(
      ([a, b]) => `{"series":[{"description":"${a}","date":"${b}"}],"creators":[],"genres":[],"episodes":[]}`,
    ),
);

describe("readers on malformed bodies", () => {
  it.each(readers)("%s never throws", (_name, read) => {
    fc.assert(
      fc.property(bodies, (body) => {
        read(body);
      }),
      { numRuns: 2000 },
    );
  });

  const good = (id: number) => ({ iconTargetType: 0, targetId: id, title: `T${id}` });
  const badValue = fc.oneof(
    fc.string(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)),
    fc.boolean(),
    fc.array(fc.nat()),
  );

  it("keeps exactly the tiles before the first bad one, in order", () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(1000), { maxLength: 20 }),
        fc.option(fc.tuple(fc.nat(), fc.constantFrom("iconTargetType", "targetId", "title"), badValue), {
          nil: undefined,
        }),
        (ids, bad) => {
          const data: object[] = ids.map(good);
          let cut = data.length;
          if (bad && data.length > 0) {
            cut = bad[0] % data.length;
            const [, key, value] = bad;
            // A string is the right type for "title": use a number there instead.
            data[cut] = { ...data[cut], [key]: key === "title" && typeof value === "string" ? 1 : value };
          }
          const read = readLayout(JSON.stringify({ data }));
          expect(read.items.map((t) => t.targetId)).toEqual(ids.slice(0, cut));
          expect(read.failure !== undefined).toBe(cut < ids.length);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("keeps every good feed entry and skips every bad one", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.boolean(), badValue), { maxLength: 20 }), (plan) => {
        const feed = plan.map(([ok, value], i) => ({
          type: 0,
          title: `E${i}`,
          icon: ok ? 1 : typeof value === "number" ? "1" : value,
        }));
        const read = readFeed(JSON.stringify({ feed }));
        expect(read.items.map((e) => e.title)).toEqual(feed.filter((_, i) => plan[i][0]).map((e) => e.title));
        expect(read.skipped.map((s) => s.index)).toEqual(plan.flatMap(([ok], i) => (ok ? [] : [i])));
      }),
      { numRuns: 1000 },
    );
  });

  it("decodes any description to exactly its raw text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (raw) => {
        fc.pre(!raw.includes('","date":'));
        const body =
          `{"series":[{"id":1,"description":"${raw}","date":"d","color1":"000000","color2":"000000",` +
          `"color3":"000000","color4":"000000","color5":"000000"}],"creators":[],"genres":[],"episodes":[]}`;
        const read = readSeries(body);
        // The raw text may also match pieces of the surrounding keys; those are escaped too and
        // may break the body, which then reads as unreadable rather than as a wrong description.
        if (read.ok) expect(read.value.series.description).toBe(raw);
      }),
      { numRuns: 2000 },
    );
  });
});
