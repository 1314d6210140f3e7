// @vitest-environment node
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { readFeed } from "./feed";
import { readFeatured, readLayout } from "./layout";
import { readMomentAvatars, readMoments } from "./moments";
import { readContentCheck, readEpisodeData, readEpisodeList, readSeries } from "./series";

/** The service's recorded demo answers: every one the app reads must decode whole. */
const dir = fileURLToPath(new URL("../../../../service/fixtures/answers/", import.meta.url));
const index = existsSync(dir + "index.json")
  ? (JSON.parse(readFileSync(dir + "index.json", "utf8")) as {
      answers: { name: string; file: string; request: string; status: number }[];
    })
  : { answers: [] };

type Outcome = { failure?: string; skipped?: unknown[] } | { ok: boolean; failure?: string };

function readerFor(request: string): ((body: string) => Outcome) | undefined {
  const query = new URLSearchParams(request.split("?")[1] ?? "");
  switch (query.get("call")) {
    case "layout":
      if (query.get("type") === "featured") return readFeatured;
      if (query.get("type") === "moments") return readMomentAvatars;
      return (body) => readLayout(body, query.get("type") === "genres" ? "genres" : "plain");
    case "genredata":
      return (body) => readLayout(body, "genres");
    case "more":
      return (body) => readLayout(body);
    case "series":
      return readSeries;
    case "feed":
      return readFeed;
    case "episodelist":
      return readEpisodeList;
    case "episode":
      return readEpisodeData;
    case "content2":
      return readContentCheck;
    case "moments":
      return readMoments;
    default:
      return undefined;
  }
}

const read = index.answers.flatMap((answer) => {
  const reader = readerFor(answer.request);
  return reader ? [{ ...answer, reader }] : [];
});

describe.skipIf(read.length === 0)("recorded service answers", () => {
  it.each(read.filter((a) => a.status === 200))("$name decodes without failure", ({ file, reader }) => {
    const outcome = reader(readFileSync(dir + file, "utf8"));
    expect(outcome.failure).toBeUndefined();
    if ("ok" in outcome) expect(outcome.ok).toBe(true);
    if ("skipped" in outcome) expect(outcome.skipped).toEqual([]);
  });

  it.each(read.filter((a) => a.status !== 200))(
    "$name is an error answer the readers refuse",
    ({ file, reader }) => {
      const body = readFileSync(dir + file, "utf8");
      expect(body.startsWith("Error")).toBe(true);
      expect(reader(body).failure).toBeTruthy();
    },
  );
});

describe.skipIf(read.length === 0)("the demo's strip series", () => {
  const body = (name: string) => readFileSync(dir + name + ".txt", "utf8");
  it("reads as a strip, and its episode answer gives every slice's size", () => {
    const series = readSeries(body("series_0_10"));
    expect(series.ok && series.value.series.reading).toBe("strip");
    const pages = readSeries(body("series_0_1"));
    expect(pages.ok && pages.value.series.reading).toBe("pages");
    const episode = readEpisodeData(body("episode_142"));
    if (!episode.ok) throw new Error(episode.failure);
    expect(episode.value.episodeData.reading).toBe("strip");
    expect(episode.value.pages.length).toBeGreaterThan(1);
    for (const page of episode.value.pages) expect(page).toMatchObject({ width: 1080, height: 2880 });
  });
});
