import { avatarSvg, logoSvg, pageSvg, posterSvg, slideSvg, tileSvg, type Palette } from "./art.ts";
import {
  Format,
  SIZES,
  Target,
  imageRow,
  inParallel,
  renderCached,
  saveImage,
  type Encoding,
} from "./images.ts";
import { CatalogueBatch, readingKey, shapesKey } from "./catalogue_sql.ts";
import { stripSliceSvg } from "./strip_art.ts";
import type { Catalogue, ImageRow } from "./store.ts";

/** The demo catalogue: fixed data (so answers are reproducible) plus generated pictures. */

import { TILE_FORMATS, TileWidths } from "./tile_widths.ts";

export const DEMO_VERSION = "demo-1";

/**
 * Episode pages and moment slides are drawn at a phone's shape (2436 / 1125 = 2.165, as 390 x 844), so
 * that a phone shows them whole at full size and a tablet fits their height.
 */
export const PHONE_PAGE = [1125, 2436] as const;
/** Strip slices are stored at the width of imported pages. */
const STRIP_WIDTH = 1080;

/**
 * Which drawing of the demo pages this is, part of every page's stamp: page addresses are cached for
 * good, so a redrawn page needs a new address or clients keep showing the old picture.
 */
const PAGE_DRAWING = 1;

interface DemoEpisode {
  title: string;
  subtitle: string;
  pages: number;
  openInSeries?: boolean;
}

interface DemoSeries {
  id: number;
  publisherId: number;
  title: string;
  subtitle: string;
  seasonTitle: string;
  description: string;
  genres: string[];
  creators: [string, string][];
  hue: number;
  accent: string;
  /** Episodes per season, in order. */
  seasons: DemoEpisode[][];
  comingSoon?: [string, string];
  /** Read as a strip: each episode one tall drawing, stored as slices of this height. */
  strip?: { sliceHeight: number };
}

export const PUBLISHERS = [
  { id: 1, name: "Panelora Studios" },
  { id: 2, name: "Z8 Originals" },
  { id: 3, name: "Ironleaf Comics" },
  { id: 4, name: "Night Owl Press" },
  { id: 5, name: "Red Comet" },
];

export const GENRES = ["Action", "Sci-Fi", "Fantasy", "Mystery", "Horror"];

const eps = (
  titles: string[],
  pages: number[],
  extra: Partial<Record<number, Partial<DemoEpisode>>> = {},
): DemoEpisode[] =>
  titles.map((t, i) => ({
    title: t,
    subtitle: `Episode ${i + 1}`,
    pages: pages[i % pages.length]!,
    ...extra[i],
  }));

export const SERIES: DemoSeries[] = [
  {
    id: 1,
    publisherId: 1,
    title: "Night Signal",
    subtitle: "A broadcast from a city that no longer exists",
    seasonTitle: "SEASON 1",
    description:
      'Every night at 3:17 a radio in Mara\'s flat plays a voice from the drowned city of Veyra.\nTonight it said her name.\n\nA slow-burning mystery about "the signal" and the people who answer it.',
    genres: ["Sci-Fi", "Mystery"],
    creators: [
      ["Writer", "Ines Kavala"],
      ["Artist", "Tomo Reyes"],
    ],
    hue: 222,
    accent: "#eb3112",
    seasons: [
      eps(["Static", "The Voice", "Low Tide", "Antenna", "Veyra"], [8, 9, 7, 10, 8], {
        1: { openInSeries: true },
      }),
    ],
  },
  {
    id: 2,
    publisherId: 1,
    title: "Ember Crown",
    subtitle: "The last heir carries a fire that will not go out",
    seasonTitle: "BOOK ONE",
    description:
      "Princess Sael was crowned in ash. Now every kingdom wants the flame she carries, and the flame wants something too.",
    genres: ["Fantasy", "Action"],
    creators: [
      ["Story", "Dana Okoro"],
      ["Art", "Lio Vance"],
    ],
    hue: 14,
    accent: "#ff4d1f",
    seasons: [eps(["Ash", "The Pyre Road", "Cinder Court", "Wildfire"], [9, 8, 10, 7])],
  },
  {
    id: 3,
    publisherId: 3,
    title: "Steel Rain",
    subtitle: "Mechs, monsoons and one stubborn pilot",
    seasonTitle: "SEASON 2",
    description:
      "When the storms came, the walls went up. Pilot Kaito Ren flies the one mech that still answers to a human hand.",
    genres: ["Action"],
    creators: [
      ["Writer", "Sam Adeyemi"],
      ["Artist", "Yuki Moreau"],
      ["Colours", "Pia Lund"],
    ],
    hue: 198,
    accent: "#e8202a",
    seasons: [
      eps(["Downpour", "Iron Sky", "Breakwater", "Flood Line", "Thunderhead", "Eye of the Storm"], [6, 7]),
      eps(["Aftermath", "Rust", "Lightning Rod", "Undertow", "Monsoon", "Clear Skies"], [7, 6]),
    ],
  },
  {
    id: 4,
    publisherId: 4,
    title: "Hollow Tide",
    subtitle: "Something in the harbour is waking",
    seasonTitle: "SEASON 1",
    description: "The fishing town of Brenn has one rule: never answer the bell at low tide.",
    genres: ["Horror"],
    creators: [["Creator", "Noor Haddad"]],
    hue: 168,
    accent: "#eb3112",
    seasons: [eps(["The Bell", "Low Water", "Drowned Choir"], [8, 9, 8])],
  },
  {
    id: 5,
    publisherId: 4,
    title: "Glass Detective",
    subtitle: "She sees every lie. Every single one.",
    seasonTitle: "CASE FILES",
    description:
      "Detective Iris Vale can see through people, literally. Solving murders is easy. Staying sane is not.",
    genres: ["Mystery"],
    creators: [
      ["Writer", "Marek Holm"],
      ["Artist", "Chloe Baptiste"],
    ],
    hue: 276,
    accent: "#ff335c",
    seasons: [eps(["Clear Cut", "Refraction", "Shatterpoint", "Mirror Hall"], [7, 8, 9, 8])],
  },
  {
    id: 6,
    publisherId: 2,
    title: "Orbit Kids",
    subtitle: "Summer camp, but on a space station",
    seasonTitle: "SEASON 1",
    description: "Five kids, one broken space station and a summer nobody will forget.",
    genres: ["Sci-Fi"],
    creators: [["Creator", "Ada Nwosu"]],
    hue: 142,
    accent: "#eb3112",
    seasons: [eps(["Lift Off", "Zero G", "Dark Side"], [8, 7, 9])],
    comingSoon: ["SEASON 2", "THIS WINTER!"],
  },
  {
    id: 7,
    publisherId: 5,
    title: "Ashen Road",
    subtitle: "Two riders, one map, no way back",
    seasonTitle: "SEASON 1",
    description:
      "After the burn, the highway is the only place left with rules. Jun and Teo ride it to the end.",
    genres: ["Action", "Horror"],
    creators: [
      ["Writer", "Rafael Quist"],
      ["Artist", "Mina Sato"],
    ],
    hue: 30,
    accent: "#e8202a",
    seasons: [eps(["Mile Zero", "Dust Devils", "The Long Night"], [9, 8, 20])],
  },
  {
    id: 8,
    publisherId: 3,
    title: "Paper Ghosts",
    subtitle: "The library keeps its readers",
    seasonTitle: "VOLUME 1",
    description: "Every book in the Hallow Library was written by someone who never left it.",
    genres: ["Horror", "Mystery"],
    creators: [["Creator", "Elif Demir"]],
    hue: 322,
    accent: "#ff335c",
    seasons: [eps(["Overdue", "The Stacks", "Marginalia", "Last Page"], [8, 7, 8, 9])],
  },
  {
    id: 9,
    publisherId: 2,
    title: "Crimson Circuit",
    subtitle: "Street racing on a planet with no brakes",
    seasonTitle: "SEASON 1",
    description: "Vex races for the Circuit, the only track on Mars where the prize is a ticket home.",
    genres: ["Sci-Fi", "Action"],
    creators: [
      ["Writer", "Jonas Falk"],
      ["Artist", "Rin Takeda"],
    ],
    hue: 352,
    accent: "#eb3112",
    seasons: [eps(["Green Light", "Redline", "Pit Stop"], [7, 8, 7])],
  },
  {
    id: 10,
    publisherId: 2,
    title: "Long Way Down",
    subtitle: "A city built downwards, one floor at a time",
    seasonTitle: "SEASON 1",
    description:
      "Nobody in Undertow has seen the bottom. Ada takes the stairs anyway.\nRead it as one long scroll.",
    genres: ["Fantasy"],
    creators: [["Creator", "Noor Halim"]],
    hue: 190,
    accent: "#2bd3c6",
    seasons: [eps(["The Stairwell", "Floor Minus Ten"], [5, 6])],
    strip: { sliceHeight: 2880 },
  },
];

const BASE_TIME = 1718900000;

function hslToHex(h: number, s: number, l: number): string {
  s /= 100;
  l /= 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) =>
    Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))));
  return "#" + [f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, "0")).join("");
}

export function seriesColors(hue: number, accent: string): [string, string, string, string, string] {
  return [hslToHex(hue, 45, 7), hslToHex(hue, 35, 16), accent, "#FFFFFF", "#C1C1C1"];
}

/** Episode ids of the demo, assigned in catalogue order from 101. */
interface Placed {
  series: DemoSeries;
  seasonId: number;
  episodeId: number;
  number: number;
  episode: DemoEpisode;
}

function placeEpisodes(): Placed[] {
  const placed: Placed[] = [];
  let episodeId = 101;
  for (const s of SERIES) {
    let number = 0;
    s.seasons.forEach((season, si) => {
      for (const episode of season)
        placed.push({
          series: s,
          seasonId: s.id * 10 + si + 1,
          episodeId: episodeId++,
          number: ++number,
          episode,
        });
    });
  }
  return placed;
}

const b64 = (value: string): string => Buffer.from(value, "utf8").toString("base64");
const dateOf = (t: number): string => new Date(t * 1000).toISOString().slice(0, 19).replace("T", " ");

/** The demo catalogue's rows (no pictures). */
export function demoBatch(): CatalogueBatch {
  const placed = placeEpisodes();
  const firstEpisode = (seriesId: number, n = 1) => placed.filter((p) => p.series.id === seriesId)[n - 1]!;
  const batch = new CatalogueBatch();
  for (const p of PUBLISHERS) batch.upsertPublisher(p);
  GENRES.forEach((name, i) => batch.insertGenre({ id: i + 1, name, position: i }));
  SERIES.forEach((s, i) => {
    const colors = seriesColors(s.hue, s.accent);
    const genreIds = s.genres.map((g) => GENRES.indexOf(g) + 1);
    batch.insertSeries({
      id: s.id,
      publisher_id: s.publisherId,
      title: s.title,
      subtitle: s.subtitle,
      season_title: s.seasonTitle,
      description: s.description,
      date: dateOf(BASE_TIME + s.id * 86400).slice(0, 10),
      category1: genreIds[0] ?? 0,
      category2: genreIds[1] ?? 0,
      copyright: `© 2024 ${PUBLISHERS.find((p) => p.id === s.publisherId)!.name}`,
      color1: colors[0],
      color2: colors[1],
      color3: colors[2],
      color4: colors[3],
      color5: colors[4],
      coming_soon1: s.comingSoon?.[0] ?? "NEW EPISODE",
      coming_soon2: s.comingSoon?.[1] ?? "COMING SOON!",
      position: i,
    });
    genreIds.forEach((g, gi) => batch.addSeriesGenre(s.id, g, gi));
    s.creators.forEach(([title, creator], ci) =>
      batch.insertCreator({ series_id: s.id, position: ci, title, creator }),
    );
    s.seasons.forEach((_, si) =>
      batch.insertSeason({ id: s.id * 10 + si + 1, series_id: s.id, number: si + 1 }),
    );
  });
  placed.forEach((p) => {
    const stamp = BASE_TIME + p.series.id * 86400 + p.number * 3600;
    batch.insertEpisode({
      id: p.episodeId,
      series_id: p.series.id,
      season_id: p.seasonId,
      position: p.number,
      title: p.episode.title,
      subtitle: p.episode.subtitle,
      state: 1,
      open_in_series: p.episode.openInSeries ? 1 : 0,
      time_stamp: dateOf(stamp),
    });
    for (let page = 1; page <= p.episode.pages; page++)
      batch.insertPage({
        episode_id: p.episodeId,
        page,
        timestamp: String(stamp + PAGE_DRAWING * 100 + page),
      });
  });

  const seriesTile = (id: number, list: string, position: number, subtitle = "") => {
    const s = SERIES.find((x) => x.id === id)!;
    batch.insertLayoutItem({
      list,
      position,
      icon_target_type: Target.Series,
      target_id: id,
      title: s.title,
      subtitle: subtitle || s.subtitle,
      s_id: id,
      s_title: s.title,
      bg_color: seriesColors(s.hue, s.accent)[0],
      time_stamp: dateOf(BASE_TIME + id * 86400),
    });
  };
  const episodeTile = (p: Placed, list: string, position: number) =>
    batch.insertLayoutItem({
      list,
      position,
      icon_target_type: Target.Episode,
      target_id: p.episodeId,
      title: p.series.title,
      subtitle: `${p.episode.subtitle}: ${p.episode.title}`,
      s_id: p.series.id,
      s_title: p.series.title,
      bg_color: seriesColors(p.series.hue, p.series.accent)[0],
      time_stamp: dateOf(BASE_TIME + p.series.id * 86400 + p.number * 3600),
    });

  seriesTile(1, "featured", 0, "New episode every Friday");
  episodeTile(firstEpisode(2), "featured", 1);
  seriesTile(3, "featured", 2, "Season 2 is here");
  seriesTile(4, "featured", 3);
  seriesTile(8, "featured", 4);
  [10, 9, 7, 5, 2, 6, 1].forEach((id, i) => seriesTile(id, "latest", i));
  [
    firstEpisode(1, 3),
    firstEpisode(3, 7),
    firstEpisode(5, 2),
    firstEpisode(8, 1),
    firstEpisode(7, 3),
    firstEpisode(4, 2),
  ].forEach((p, i) => episodeTile(p, "trending", i));
  [
    firstEpisode(9, 3),
    firstEpisode(6, 3),
    firstEpisode(3, 12),
    firstEpisode(2, 4),
    firstEpisode(1, 5),
    firstEpisode(4, 3),
  ].forEach((p, i) => episodeTile(p, "new", i));
  [3, 1, 8, 4, 2, 9].forEach((id, i) => seriesTile(id, "favorites", i));

  let momentId = 501;
  const moment = (
    publisherId: number,
    position: number,
    m: {
      slide: number;
      tt: number;
      target: number;
      title: string;
      series: number;
      episode?: number;
      url?: string;
    },
  ) =>
    batch.insertMoment({
      id: momentId++,
      publisher_id: publisherId,
      position,
      slide_type: m.slide,
      icon_target_type: m.tt,
      target_id: m.target,
      title: m.title,
      series_id: m.series,
      episode_id: m.episode ?? 0,
      url: m.url ?? "",
      series_title: SERIES.find((s) => s.id === m.series)?.title ?? "",
    });
  const ep = (seriesId: number, n: number) => firstEpisode(seriesId, n).episodeId;
  moment(1, 0, { slide: 0, tt: 0, target: 1, title: "Night Signal", series: 1 });
  moment(1, 1, {
    slide: 0,
    tt: 2,
    target: ep(2, 1),
    title: "Ember Crown: Ash",
    series: 2,
    episode: ep(2, 1),
  });
  moment(2, 0, { slide: 0, tt: 0, target: 6, title: "Orbit Kids", series: 6 });
  moment(2, 1, { slide: 1, tt: 0, target: 9, title: "Start your engines", series: 9 });
  moment(2, 2, {
    slide: 1,
    tt: 0,
    target: 9,
    title: "Meet the makers",
    series: 9,
    url: "https://panelora.app/events",
  });
  moment(2, 3, { slide: 5, tt: 0, target: 6, title: "Behind the panels", series: 6 });
  moment(3, 0, { slide: 0, tt: 0, target: 3, title: "Steel Rain", series: 3 });
  moment(3, 1, {
    slide: 1,
    tt: 2,
    target: ep(8, 1),
    title: "Paper Ghosts: Overdue",
    series: 8,
    episode: ep(8, 1),
  });
  moment(4, 0, { slide: 0, tt: 0, target: 4, title: "Hollow Tide", series: 4 });
  moment(4, 1, { slide: 0, tt: 0, target: 5, title: "Glass Detective", series: 5 });

  const feed = (
    publisherId: number,
    entries: { type: number; title: string; message: string; url?: string; code?: string; icon: number }[],
  ) =>
    entries.forEach((f, i) =>
      batch.insertFeed({
        publisher_id: publisherId,
        position: i,
        type: f.type,
        title: f.title,
        message: f.message,
        url: f.url ?? "",
        link_code: f.code ?? "",
        icon: f.icon,
      }),
    );
  feed(1, [
    {
      type: 0,
      title: "NEW ON PANELORA",
      message: "What landed this week",
      url: "https://panelora.app/news",
      icon: 14,
    },
    { type: 1, title: "READ NIGHT SIGNAL", message: "Tune in to episode one", code: b64("0,1"), icon: 4 },
    {
      type: 1,
      title: "EMBER CROWN IS BURNING",
      message: "Jump straight into Ash",
      code: b64(`2,${ep(2, 1)}`),
      icon: 13,
    },
    {
      type: 0,
      title: "WATCH THE TRAILER",
      message: "Steel Rain season 2",
      url: "https://panelora.app/trailers/steel-rain",
      icon: 10,
    },
    {
      type: 0,
      title: "FREE WALLPAPERS",
      message: "Dress up your phone",
      url: "https://panelora.app/wallpapers",
      icon: 11,
    },
    { type: 2, title: "TELL US WHAT YOU THINK", message: "We read every message", icon: 1 },
  ]);
  feed(2, [
    { type: 1, title: "ORBIT KIDS", message: "Summer camp in space", code: b64("0,6"), icon: 12 },
    {
      type: 0,
      title: "Z8 PODCAST",
      message: "Creators talk shop",
      url: "https://panelora.app/podcast",
      icon: 9,
    },
  ]);
  feed(3, [
    { type: 1, title: "STEEL RAIN SEASON 2", message: "The storm returns", code: b64("0,3"), icon: 3 },
    {
      type: 0,
      title: "IRONLEAF MERCH",
      message: "Posters and prints",
      url: "https://panelora.app/shop/ironleaf",
      icon: 8,
    },
  ]);
  feed(4, [
    { type: 1, title: "HOLLOW TIDE", message: "Never answer the bell", code: b64("0,4"), icon: 7 },
    {
      type: 0,
      title: "NIGHT OWL EDITIONS",
      message: "Collected volumes",
      url: "https://panelora.app/night-owl",
      icon: 6,
    },
  ]);
  batch.setText(
    "Z8",
    "PANELORA",
    "Stories told one panel at a time",
    "Panelora brings illustrated series to your phone: new episodes every week, read page by page, wherever you are.",
  );
  for (const s of SERIES.filter((x) => x.strip)) batch.setMeta(readingKey(s.id), "strip");
  for (const p of placed) {
    const strip = p.series.strip;
    if (strip)
      batch.setMeta(
        shapesKey(p.episodeId),
        JSON.stringify(Array.from({ length: p.episode.pages }, () => [STRIP_WIDTH, strip.sliceHeight])),
      );
  }
  batch.setMeta("demo", DEMO_VERSION);
  return batch;
}

/** Writes the demo catalogue's rows into an empty catalogue; false when it was not empty (another replica was first). */
export function insertDemoCatalogue(catalogue: Catalogue): Promise<boolean> {
  return catalogue.apply(demoBatch(), true);
}

interface Job {
  key: { target_type: number; target_id: number; format: number; page?: number };
  svg: () => string;
  width: number;
  height: number;
  encoding: Encoding;
}

function demoJobs(): Job[] {
  const jobs: Job[] = [];
  const add = (
    tt: number,
    id: number,
    format: number,
    size: readonly [number, number],
    encoding: Encoding,
    svg: () => string,
    page = 0,
  ) =>
    jobs.push({
      key: { target_type: tt, target_id: id, format, page },
      svg,
      width: size[0],
      height: size[1],
      encoding,
    });
  for (const s of SERIES) {
    const pal: Palette = { hue: s.hue, accent: s.accent };
    const seed = `series:${s.id}`;
    add(Target.Series, s.id, Format.Square, SIZES.square, "jpeg", () => tileSvg(512, 512, seed, pal));
    add(Target.Series, s.id, Format.Wide, SIZES.wide, "jpeg", () => tileSvg(1024, 512, seed, pal));
    add(Target.Series, s.id, Format.Poster, SIZES.poster, "jpeg", () => posterSvg(1080, 1619, seed, pal));
    add(Target.Series, s.id, Format.Logo, SIZES.logo, "png", () => logoSvg(800, 300, s.title, s.accent));
  }
  for (const p of placeEpisodes()) {
    const pal: Palette = { hue: p.series.hue + ((p.number * 7) % 24) - 12, accent: p.series.accent };
    const seed = `episode:${p.episodeId}`;
    add(Target.Episode, p.episodeId, Format.Square, SIZES.square, "jpeg", () => tileSvg(512, 512, seed, pal));
    add(Target.Episode, p.episodeId, Format.Wide, SIZES.wide, "jpeg", () => tileSvg(1024, 512, seed, pal));
    add(Target.Episode, p.episodeId, Format.Poster, SIZES.poster, "jpeg", () =>
      posterSvg(1080, 1619, seed, pal, `EPISODE ${p.number}`),
    );
    const strip = p.series.strip;
    for (let page = 1; page <= p.episode.pages; page++) {
      if (strip) {
        const slices = p.episode.pages;
        add(
          Target.Episode,
          p.episodeId,
          Format.Page,
          [STRIP_WIDTH, strip.sliceHeight],
          "jpeg-quick",
          () => stripSliceSvg(STRIP_WIDTH, strip.sliceHeight, slices, page - 1, seed, pal),
          page,
        );
        continue;
      }
      add(
        Target.Episode,
        p.episodeId,
        Format.Page,
        PHONE_PAGE,
        "jpeg-quick",
        () => pageSvg(PHONE_PAGE[0], PHONE_PAGE[1], `${seed}:page:${page}`, pal, page),
        page,
      );
    }
  }
  GENRES.forEach((name, i) => {
    const pal: Palette = { hue: (i * 67 + 200) % 360, accent: "#eb3112" };
    add(Target.Genre, i + 1, Format.Square, SIZES.square, "jpeg", () =>
      tileSvg(512, 512, `genre:${name}`, pal),
    );
    add(Target.Genre, i + 1, Format.Wide, SIZES.wide, "jpeg", () => tileSvg(1024, 512, `genre:${name}`, pal));
  });
  for (const p of PUBLISHERS) {
    add(Target.Publisher, p.id, Format.Square, SIZES.avatar, "jpeg", () =>
      avatarSvg(256, p.name, { hue: p.id * 71, accent: "#eb3112" }),
    );
  }
  return jobs;
}

const SLIDE_TEXT: Record<number, [string, string]> = {
  0: ["Read it now", "Tap to open the series"],
  1: ["Don't miss this", "Tap GO NOW"],
};

/** Renders every demo picture into DATA_DIR and records it; `cacheDir` reuses earlier renderings. */
export async function renderDemoImages(
  store: Catalogue,
  imagesRoot: string,
  cacheDir?: string,
  progress?: (done: number, total: number) => void,
): Promise<number> {
  const jobs = demoJobs();
  const momentRows = (await Promise.all(PUBLISHERS.map((p) => store.moments(p.id)))).flat();
  for (const m of momentRows) {
    const s = SERIES.find((x) => x.id === m.series_id) ?? SERIES[0]!;
    const [headline, line] = SLIDE_TEXT[m.slide_type] ?? ["Behind the panels", "A look at how it is made"];
    jobs.push({
      key: { target_type: Target.Moment, target_id: m.id, format: Format.Poster },
      svg: () =>
        slideSvg(
          PHONE_PAGE[0],
          PHONE_PAGE[1],
          `moment:${m.id}`,
          { hue: s.hue, accent: s.accent },
          m.title || headline,
          line,
        ),
      width: PHONE_PAGE[0],
      height: PHONE_PAGE[1],
      encoding: "jpeg-quick",
    });
  }
  let done = 0;
  progress?.(0, jobs.length);
  const rows: ImageRow[] = await inParallel(jobs, async (job) => {
    const img = await renderCached(job.svg(), job.encoding, cacheDir);
    const row = imageRow(job.key, await saveImage(imagesRoot, img));
    progress?.(++done, jobs.length);
    return row;
  });
  // An episode's logo is its series' logo.
  const logos = new Map(
    rows
      .filter((r) => r.target_type === Target.Series && r.format === Format.Logo)
      .map((r) => [r.target_id, r]),
  );
  for (const p of placeEpisodes()) {
    const logo = logos.get(p.series.id);
    if (logo) rows.push({ ...logo, target_type: Target.Episode, target_id: p.episodeId });
  }
  // The tiles' smaller widths, made now so the first reader is sent them (copied from the cache later).
  const tiles = new TileWidths(imagesRoot, cacheDir, 0);
  const originals = [
    ...new Map(rows.filter((r) => TILE_FORMATS.has(r.format)).map((r) => [r.file, r])).values(),
  ];
  await inParallel(originals, (row) => tiles.makeAll(row));
  await store.putImages(rows);
  return rows.length;
}
