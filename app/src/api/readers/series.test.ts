import { describe, expect, it } from "vitest";
import { readContentCheck, readEpisodeData, readEpisodeList, readSeries, repairSeriesBody } from "./series";

interface SeriesParts {
  description?: string;
  subtitle?: string;
  colors?: string[];
  extraSeries?: string;
  episodes?: string;
}

/** A series answer written the way the service writes it: compact, description raw. */
function seriesBody(parts: SeriesParts = {}): string {
  const description = parts.description ?? "A story.";
  const subtitle = parts.subtitle ?? "Season one";
  const colors = parts.colors ?? ["#000000", "#2b2b2b", "#eb3112", "#ffffff", "#c1c1c1"];
  const colourKeys = colors
    .map((c, i) => `"color${i + 1}":${c === "null" ? "null" : JSON.stringify(c)}`)
    .join(",");
  return (
    `{"series":[{"pid":1,"id":3,"title":"Tides","subtitle":"${subtitle}","seasontitle":"SEASON 1",` +
    `"description":"${description}","date":"2024-05-01","seasons":1,"category1":2,"category2":0,` +
    `"copyright":"(c)",${colourKeys}}${parts.extraSeries ?? ""}],` +
    `"creators":[{"title":"Writer","creator":"Ana"}],"genres":[{"genre":"Drama"}],` +
    `"episodes":${parts.episodes ?? '[{"id":10,"title":"One","subtitle":"Start","state":1},{"id":11,"title":"Two","subtitle":"","state":0}]'}}`
  );
}

describe("readSeries", () => {
  it("reads the series, colours, creators, genres and episodes", () => {
    const read = readSeries(seriesBody({ colors: ["#1a2b3c", "1A2B3C", "801A2B3C", "#ffffff", "c1c1c1"] }));
    if (!read.ok) throw new Error(read.failure);
    const { series, swatch, creators, genres, episodes } = read.value;
    expect(series).toEqual({
      pid: 1,
      id: 3,
      title: "Tides",
      subtitle: "Season one",
      seasontitle: "SEASON 1",
      description: "A story.",
      date: "2024-05-01",
    });
    expect([swatch.color1, swatch.color2, swatch.color3, swatch.color4, swatch.color5]).toEqual([
      0xff1a2b3c, 0xff1a2b3c, 0x801a2b3c, 0xffffffff, 0xffc1c1c1,
    ]);
    expect(creators).toEqual([{ creator: "Ana" }]);
    expect(genres).toEqual([{ genre: "Drama" }]);
    expect(episodes.map((e) => e.id)).toEqual([10, 11]);
  });

  it.each([
    ["a raw line break and a raw quotation mark", 'He said "go"\nand left', 'He said "go"\nand left'],
    ["an escaped line break, kept as two characters", "one\\ntwo", "one\\ntwo"],
    ["an escaped quotation mark, kept as two characters", 'a \\"b\\"', 'a \\"b\\"'],
    ["a raw tab and a reverse solidus", "a\tb\\c", "a\tb\\c"],
    ["an empty description", "", ""],
  ])("repairs a description with %s", (_name, raw, expected) => {
    const read = readSeries(seriesBody({ description: raw }));
    if (!read.ok) throw new Error(read.failure);
    expect(read.value.series.description).toBe(expected);
  });

  it("replaces the raw text everywhere, also in the subtitle", () => {
    const raw = 'Line "one"\nLine two';
    const read = readSeries(seriesBody({ description: raw, subtitle: raw }));
    if (!read.ok) throw new Error(read.failure);
    expect(read.value.series.subtitle).toBe(raw);
    expect(read.value.series.description).toBe(raw);
  });

  it("leaves a body with an empty description unchanged", () => {
    const text = seriesBody({ description: "" });
    expect(repairSeriesBody(text)).toBe(text);
  });

  it("reads only the first element of a two-element series array", () => {
    const read = readSeries(seriesBody({ extraSeries: ',{"id":"junk","title":5}' }));
    expect(read.ok && read.value.series.id).toBe(3);
  });

  it.each([
    ["color3 null", seriesBody({ colors: ["#000000", "#000000", "null", "#000000", "#000000"] })],
    [
      "color3 not hexadecimal",
      seriesBody({ colors: ["#000000", "#000000", "#zzzzzz", "#000000", "#000000"] }),
    ],
    ["color5 missing", seriesBody({ colors: ["#000000", "#000000", "#000000", "#000000"] })],
    ['an episode "id" "7"', seriesBody({ episodes: '[{"id":"7","title":"x","subtitle":"y","state":0}]' })],
    ["episodes missing", seriesBody().replace(/,"episodes":.*\}$/, "}")],
    ["no date marker after the description", seriesBody().replace('","date":', '", "date":')],
    ["an empty series array", '{"series":[],"creators":[],"genres":[],"episodes":[]}'],
    ["not JSON", "Error: no series"],
  ])("is unreadable with %s", (_name, text) => {
    const read = readSeries(text);
    expect(read.ok).toBe(false);
  });
});

describe("episode answers", () => {
  it("maps 12 pages to their timestamps, page k from element k", () => {
    const episodes = Array.from({ length: 12 }, (_, i) => ({ page: i + 1, timestamp: `t${i + 1}` }));
    const body = JSON.stringify({
      episodeinfo: [{ publisherId: 1, seriesId: 3, seasonId: 1, portraitPages: 12, landscapePages: 0 }],
      episodes,
    });
    const read = readEpisodeData(body);
    if (!read.ok) throw new Error(read.failure);
    expect(read.value.episodeData).toEqual({ portraitPages: 12 });
    expect(read.value.pages.map((p) => p.timestamp)).toEqual(episodes.map((e) => e.timestamp));
  });

  it("reads the episode list in answer order with its season ids", () => {
    const read = readEpisodeList(
      JSON.stringify({
        seasonId: 1,
        seasons: [{ id: 1 }, { id: 2 }],
        episodes: [
          { id: 12, title: "B", subtitle: "", state: 0 },
          { id: 11, title: "A", subtitle: null, state: 1 },
        ],
      }),
    );
    if (!read.ok) throw new Error(read.failure);
    expect(read.value.seasonIds).toEqual([1, 2]);
    expect(read.value.episodes).toEqual([
      { id: 12, title: "B", subtitle: "", state: 0 },
      { id: 11, title: "A", state: 1 },
    ]);
  });

  it("reads the content check", () => {
    const read = readContentCheck(
      JSON.stringify({
        content: [
          {
            seriestitle: "Tides",
            seriesid: 3,
            episodeid: 10,
            episodetitle: "One",
            episodesubtitle: "",
            result: 1,
            status: 1,
          },
        ],
      }),
    );
    expect(read).toEqual({
      ok: true,
      value: { seriestitle: "Tides", seriesid: 3, episodeid: 10, episodetitle: "One" },
    });
  });

  it.each([
    ["episode list without seasons", () => readEpisodeList('{"episodes":[]}')],
    [
      "episode data with a fractional page count",
      () => readEpisodeData('{"episodeinfo":[{"portraitPages":1.5}],"episodes":[]}'),
    ],
    [
      "episode data with a numeric timestamp",
      () => readEpisodeData('{"episodeinfo":[{}],"episodes":[{"timestamp":1}]}'),
    ],
    ["content check with an empty content array", () => readContentCheck('{"content":[]}')],
    ["content check with a string status", () => readContentCheck('{"content":[{"status":"1"}]}')],
  ])("is unreadable: %s", (_name, read) => {
    expect(read().ok).toBe(false);
  });
});
