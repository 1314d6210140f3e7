import { describe, expect, it } from "vitest";
import { readFeatured, readLayout } from "./layout";
import { readFeed } from "./feed";

const tile = (id: number, extra: Record<string, unknown> = {}) => ({
  iconTargetType: 0,
  targetId: id,
  title: `Series ${id}`,
  bgColor: "",
  timeStamp: "2024-01-01",
  ...extra,
});
const body = (data: unknown) => JSON.stringify({ data });

describe("readLayout", () => {
  it("reads tiles in answer order with genreId -1", () => {
    const read = readLayout(body([tile(3), tile(1), tile(2)]));
    expect(read.failure).toBeUndefined();
    expect(read.items).toEqual([
      { iconTargetType: 0, targetId: 3, title: "Series 3", genreId: -1 },
      { iconTargetType: 0, targetId: 1, title: "Series 1", genreId: -1 },
      { iconTargetType: 0, targetId: 2, title: "Series 2", genreId: -1 },
    ]);
  });

  it.each([
    ["a string targetId", { targetId: "12" }],
    ["a fractional iconTargetType", { iconTargetType: 1.5 }],
    ["a numeric title", { title: 7 }],
    ["a numeric bgColor", { bgColor: 0 }],
    ["an object timeStamp", { timeStamp: {} }],
  ])("keeps the tiles before %s, drops it and the rest, and fails", (_name, bad) => {
    const read = readLayout(body([tile(1), tile(2), tile(3), tile(4, bad), tile(5)]));
    expect(read.items.map((icon) => icon.targetId)).toEqual([1, 2, 3]);
    expect(read.failure).toMatch(/"data"\[3\]/);
  });

  it("leaves absent or null keys unset, and reads genreId only on genre lists", () => {
    const genres = readLayout(
      body([{ iconTargetType: 1, targetId: 4, genreId: 9 }, { title: null }]),
      "genres",
    );
    expect(genres.items).toEqual([{ iconTargetType: 1, targetId: 4, genreId: 9 }, {}]);
    const plain = readLayout(body([{ iconTargetType: 1, targetId: 4, genreId: "junk" }]));
    expect(plain.items).toEqual([{ iconTargetType: 1, targetId: 4, genreId: -1 }]);
  });

  it.each([
    ["not JSON", "<html>"],
    ["a top level that is not an object", "[1,2]"],
    ["no data", "{}"],
    ["data that is not an array", '{"data":{}}'],
    ["an error answer", "Error: nothing here"],
  ])("fails with an empty list on %s", (_name, text) => {
    const read = readLayout(text);
    expect(read.items).toEqual([]);
    expect(read.failure).toBeTruthy();
  });

  it("gives an empty list for an empty data array, without failure", () => {
    expect(readLayout(body([]))).toEqual({ items: [] });
  });

  it("reads the featured keys and ignores the stamps' text", () => {
    const read = readFeatured(
      body([
        tile(8, { subtitle: "Out now", sId: 3, sTitle: "Tides", thumbTimestamp: "" }),
        tile(9, { sId: "3" }),
      ]),
    );
    expect(read.items).toEqual([
      {
        iconTargetType: 0,
        targetId: 8,
        title: "Series 8",
        subtitle: "Out now",
        sId: 3,
        sTitle: "Tides",
        genreId: -1,
      },
    ]);
    expect(read.failure).toMatch(/sId/);
  });
});

describe("readFeed", () => {
  const entry = (n: number, extra: Record<string, unknown> = {}) => ({
    type: 0,
    title: `T${n}`,
    message: "m",
    url: "https://example.org",
    icon: 1,
    ...extra,
  });

  it("skips only the element with a wrong type", () => {
    const read = readFeed(JSON.stringify({ feed: [entry(1), entry(2, { icon: "3" }), entry(3), 5] }));
    expect(read.items.map((e) => e.title)).toEqual(["T1", "T3"]);
    expect(read.skipped.map((s) => s.index)).toEqual([1, 3]);
    expect(read.failure).toBeUndefined();
  });

  it("keeps an entry with missing or null keys", () => {
    expect(readFeed(JSON.stringify({ feed: [{ title: "Only", url: null }] })).items).toEqual([
      { title: "Only" },
    ]);
  });

  it.each(["Error: Failed to getting feed", "{}", '{"feed":"x"}', ""])("gives no entries for %j", (text) => {
    const read = readFeed(text);
    expect(read.items).toEqual([]);
    expect(read.failure).toBeTruthy();
  });
});
