import { createHash, timingSafeEqual } from "node:crypto";
import { FEED_MISSING } from "../../protocol/texts.ts";
import { nextRelease, unseenAt, visible, type Unseen } from "./visibility.ts";
import type { Catalogue, EpisodeRow, LayoutRow, SeriesRow } from "./store.ts";
import { storedReading, storedShapes } from "./strips.ts";

/** One answer of the content service: status, content type and body bytes. */
export interface Answer {
  status: number;
  type: string;
  body: Buffer;
  /** The body compressed once, for answers that are sent many times. */
  encoded?: { br: Buffer; gzip: Buffer };
}

const JSON_TYPE = "application/json; charset=utf-8";
const TEXT_TYPE = "text/plain; charset=utf-8";

export function json(value: unknown, status = 200): Answer {
  return { status, type: JSON_TYPE, body: Buffer.from(JSON.stringify(value)) };
}

export function rawJson(text: string, status = 200): Answer {
  return { status, type: JSON_TYPE, body: Buffer.from(text) };
}

/** Error answers are plain text beginning with "Error", which is what the app tests for. */
export function error(status: number, message: string): Answer {
  return { status, type: TEXT_TYPE, body: Buffer.from(`Error: ${message}`) };
}

export function text(body: string, status = 200): Answer {
  return { status, type: TEXT_TYPE, body: Buffer.from(body) };
}

/** Query values arrive as strings; anything else (repeated keys) is refused. */
export type Query = Record<string, unknown>;

/** A decimal id that fits the catalogue's integers; null for anything else. */
export function parseId(value: unknown): number | null {
  if (typeof value !== "string" || !/^-?\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function md5(textValue: string): string {
  return createHash("md5").update(textValue, "utf8").digest("hex");
}

/** The content-check token: MD5 of the secret immediately followed by the nonce. */
export function contentToken(secret: string, nonce: string): string {
  return md5(secret + nonce);
}

export function tokenMatches(secret: string, nonce: string, token: string): boolean {
  const expected = Buffer.from(contentToken(secret, nonce));
  const given = Buffer.from(token.toLowerCase());
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function tile(row: LayoutRow): Record<string, unknown> {
  return {
    iconTargetType: row.icon_target_type,
    targetId: row.target_id,
    title: row.title,
    bgColor: row.bg_color,
    timeStamp: row.time_stamp,
  };
}

function featuredTile(row: LayoutRow): Record<string, unknown> {
  return {
    iconTargetType: row.icon_target_type,
    targetId: row.target_id,
    title: row.title,
    subtitle: row.subtitle,
    bgColor: row.bg_color,
    sId: row.s_id,
    sTitle: row.s_title,
    thumbTimestamp: row.time_stamp,
    timeStamp: row.time_stamp,
  };
}

/** Genre tiles point at a genre with this target type; the app hands it back to "genredata". */
export const GENRE_TARGET_TYPE = 1;

function seriesTile(s: SeriesRow, genreId?: number): Record<string, unknown> {
  const t: Record<string, unknown> = {
    iconTargetType: 0,
    targetId: s.id,
    title: s.title,
    bgColor: s.color1,
    timeStamp: s.date,
  };
  if (genreId !== undefined) t.genreId = genreId;
  return t;
}

/** An episode as the answers list it; "released" (ISO 8601) when its release moment is known. */
function episodeRecord(e: EpisodeRow): Record<string, unknown> {
  const record: Record<string, unknown> = { id: e.id, title: e.title, subtitle: e.subtitle, state: e.state };
  if (e.release_at > 0) record.released = new Date(e.release_at).toISOString();
  return record;
}

/** Characters the app's repair escapes when it rewrites the raw description. */
function needsEscape(value: string): boolean {
  return JSON.stringify(value).slice(1, -1) !== value;
}

/**
 * The series answer, written compactly with the description's characters raw and "date" right after it:
 * the app finds the description between `"description":"` and `","date":` and escapes it itself, so a
 * raw line break arrives as a line break.
 */
export async function seriesBody(store: Catalogue, s: SeriesRow, now = Date.now()): Promise<string> {
  const [episodeRows, seasons, creators, genres, reading] = await Promise.all([
    store.episodes(s.id),
    store.seasons(s.id),
    store.creators(s.id),
    store.genresOfSeries(s.id),
    storedReading(store, s.id),
  ]);
  const episodes = episodeRows.filter((e) => visible(e, now)).map(episodeRecord);
  const head = `{"series":[{"pid":${s.publisher_id},"id":${s.id},"title":${JSON.stringify(s.title)},"subtitle":${JSON.stringify(s.subtitle)},"seasontitle":${JSON.stringify(s.season_title)},"description":"`;
  const tail =
    `","date":${JSON.stringify(s.date)},"seasons":${seasons.length},"category1":${s.category1},"category2":${s.category2},` +
    `"copyright":${JSON.stringify(s.copyright)},"color1":${JSON.stringify(s.color1)},"color2":${JSON.stringify(s.color2)},` +
    `"color3":${JSON.stringify(s.color3)},"color4":${JSON.stringify(s.color4)},"color5":${JSON.stringify(s.color5)},` +
    `"reading":${JSON.stringify(reading)}}],` +
    `"creators":${JSON.stringify(creators.map((c) => ({ title: c.title, creator: c.creator })))},` +
    `"genres":${JSON.stringify(genres.map((g) => ({ genre: g.name })))},` +
    `"episodes":${JSON.stringify(episodes)}}`;
  let description = s.description;
  // The repair replaces every occurrence of the raw text in the whole body; a description that needs
  // escaping and also occurs elsewhere raw (only very short ones can) is written without its quotes
  // and reverse solidi so the answer stays readable.
  if (
    needsEscape(description) &&
    (head.includes(description) || tail.includes(description) || description.includes('","date":'))
  ) {
    description = description.replace(/"/g, "'").replace(/\\/g, "/");
  }
  return head + description + tail;
}

/** Builds every answer of "/api.php" from the catalogue. */
/** How many series the "latest" list holds by default. */
export const DEFAULT_LATEST_SERIES = 50;

/** LATEST_SERIES: how many series the "latest" list holds (at least 1). */
export function latestSeries(settings: Record<string, string | undefined>): number {
  const raw = settings.LATEST_SERIES;
  if (raw === undefined || raw === "") return DEFAULT_LATEST_SERIES;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1)
    throw new Error(`LATEST_SERIES must be a whole number of series, at least 1, not "${raw}"`);
  return Number(raw);
}

export class Answers {
  constructor(
    private readonly store: Catalogue,
    private readonly secret: () => string,
    private readonly appVersions: string,
    /** Series the "latest" list holds at most (LATEST_SERIES), newest first. */
    private readonly latestSize = DEFAULT_LATEST_SERIES,
    private readonly now: () => number = Date.now,
  ) {}

  /** What readers cannot see, read once until the next release moment or catalogue change. */
  private visibility: { until: number; unseen: Promise<Unseen> } | undefined;

  /** The catalogue changed: what readers see is read again. */
  forgetVisibility(): void {
    this.visibility = undefined;
  }

  /** What readers cannot see right now (scheduled, withdrawn). */
  private unseen(): Promise<Unseen> {
    const now = this.now();
    if (this.visibility && now < this.visibility.until) return this.visibility.unseen;
    const entry = {
      until: Infinity,
      unseen: this.store.episodeStates().then((states) => {
        entry.until = nextRelease(states, now) ?? Infinity;
        return unseenAt(states, now);
      }),
    };
    entry.unseen.catch(() => {
      if (this.visibility === entry) this.visibility = undefined;
    });
    this.visibility = entry;
    return entry.unseen;
  }

  /** Layout entries readers may open now: no unreleased or withdrawn episode, no series without one. */
  private async shown(rows: LayoutRow[]): Promise<LayoutRow[]> {
    const unseen = await this.unseen();
    return rows.filter((r) =>
      r.icon_target_type === 2
        ? !unseen.episodes.has(r.target_id)
        : !(r.icon_target_type === 0 && unseen.series.has(r.target_id)),
    );
  }

  /**
   * The newest `latestSize` series readers may open. Hidden ones are left out before counting, so
   * the row is full whenever enough series are visible: the rows read are the cap plus as many as
   * could be hidden.
   */
  private async latest(): Promise<LayoutRow[]> {
    const unseen = await this.unseen();
    const rows = await this.store.layout(
      "latest",
      this.latestSize + unseen.series.size + unseen.episodes.size,
    );
    return (await this.shown(rows)).slice(0, this.latestSize);
  }

  version(): Answer {
    return json({ iossupport: this.appVersions, androidsupport: this.appVersions });
  }

  async description(): Promise<Answer> {
    const t = await this.store.text("Z8");
    if (!t) return error(404, "No description");
    return json({ Z8: { title: t.title, subtitle: t.subtitle, description: t.description } });
  }

  async layout(type: unknown): Promise<Answer> {
    switch (type) {
      case "featured":
        return json({ data: (await this.shown(await this.store.layout("featured"))).map(featuredTile) });
      case "latest":
        return json({ data: (await this.latest()).map(tile) });
      case "trending":
      case "new":
      case "favorites":
        return json({ data: (await this.shown(await this.store.layout(type))).map(tile) });
      case "genres":
        return json({
          data: (await this.store.genres()).map((g) => ({
            iconTargetType: GENRE_TARGET_TYPE,
            targetId: g.id,
            title: g.name,
            bgColor: "#000000",
            timeStamp: "",
            genreId: g.id,
          })),
        });
      case "moments":
        return json({
          data: (await this.store.momentPublishers()).map((p) => ({
            publisherId: p.publisherId,
            publisherName: p.publisherName,
            id: p.id,
          })),
        });
      default:
        return error(400, "Unknown layout type");
    }
  }

  async genreData(q: Query): Promise<Answer> {
    const type = parseId(q.iconTargetType);
    const id = parseId(q.targetId);
    if (type === null || id === null) return error(400, "Invalid iconTargetType or targetId");
    if (type !== GENRE_TARGET_TYPE) return error(404, "Not a genre");
    if (!(await this.store.genre(id))) return error(404, "Unknown genre");
    const unseen = await this.unseen();
    return json({
      data: (await this.store.seriesOfGenre(id))
        .filter((s) => !unseen.series.has(s.id))
        .map((s) => seriesTile(s, id)),
    });
  }

  async more(q: Query): Promise<Answer> {
    const id = parseId(q.targetId);
    if (id === null) return error(400, "Invalid targetId");
    const s = await this.store.series(id);
    if (!s) return error(404, "Unknown series");
    const unseen = await this.unseen();
    const others = (await this.store.allSeries()).filter((o) => o.id !== id && !unseen.series.has(o.id));
    return json({
      comingSoon1: s.coming_soon1,
      comingSoon2: s.coming_soon2,
      data: others.map((o) => seriesTile(o)),
    });
  }

  /** The series of a series tile (target type 0) or of an episode tile (2). */
  private async seriesOf(q: Query): Promise<SeriesRow | Answer> {
    const type = parseId(q.iconTargetType);
    const id = parseId(q.targetId);
    if (type === null || id === null) return error(400, "Invalid iconTargetType or targetId");
    if (type === 0) return (await this.store.series(id)) ?? error(404, "Unknown series");
    if (type === 2) {
      const e = await this.store.episode(id);
      const s = e && visible(e, this.now()) && (await this.store.series(e.series_id));
      return s || error(404, "Unknown episode");
    }
    return error(404, "Unknown target type");
  }

  async series(q: Query): Promise<Answer> {
    const s = await this.seriesOf(q);
    if ("status" in s) return s;
    return rawJson(await seriesBody(this.store, s, this.now()));
  }

  /** In-app links are written with the origin readers reach the service at, so they match the app's own prefix. */
  async feed(q: Query, origin: string): Promise<Answer> {
    const id = parseId(q.pId);
    if (id === null) return error(400, "Invalid pId");
    const rows = await this.store.feed(id);
    if (rows.length === 0) {
      // A publisher with nothing in its feed yet (a new one, from an import) has an empty feed.
      return (await this.store.publisher(id)) ? json({ feed: [] }) : text(FEED_MISSING, 404);
    }
    return json({
      feed: rows.map((f) => ({
        type: f.type,
        title: f.title,
        message: f.message,
        url: f.type === 1 ? `${origin}/link.php?d=${f.link_code}` : f.url,
        icon: f.icon,
      })),
    });
  }

  private async episodeOf(q: Query, expectedType: number): Promise<EpisodeRow | Answer> {
    const type = parseId(q.iconTargetType);
    const id = parseId(q.targetId);
    if (type === null || id === null) return error(400, "Invalid iconTargetType or targetId");
    if (type !== expectedType) return error(404, "Unknown target type");
    const e = await this.store.episode(id);
    return e && visible(e, this.now()) ? e : error(404, "Unknown episode");
  }

  async episodeList(q: Query): Promise<Answer> {
    const e = await this.episodeOf(q, 2);
    if ("status" in e) return e;
    const [seasons, episodes] = await Promise.all([
      this.store.seasons(e.series_id),
      this.store.episodes(e.series_id),
    ]);
    return json({
      seasonId: e.season_id,
      seasons: seasons.map((s) => ({ id: s.id })),
      episodes: episodes.filter((x) => visible(x, this.now())).map(episodeRecord),
    });
  }

  async episode(q: Query): Promise<Answer> {
    const e = await this.episodeOf(q, 5);
    if ("status" in e) return e;
    const [s, pages, reading, shapes] = await Promise.all([
      this.store.series(e.series_id),
      this.store.pages(e.id),
      storedReading(this.store, e.series_id),
      storedShapes(this.store, e.id),
    ]);
    return json({
      episodeinfo: [
        {
          publisherId: s?.publisher_id ?? 0,
          seriesId: e.series_id,
          seasonId: e.season_id,
          portraitPages: pages.length,
          landscapePages: pages.length,
          reading,
        },
      ],
      // Each page's size where it is known, so a strip is laid out before its pictures arrive.
      episodes: pages.map((p) => {
        const shape = shapes[p.page - 1];
        const size = shape ? { width: shape[0], height: shape[1] } : {};
        return { page: p.page, timestamp: p.timestamp, ...size };
      }),
    });
  }

  /** The signed content check; `rejected` tells the caller to log a refused token. */
  async contentCheck(q: Query): Promise<Answer & { rejected?: boolean }> {
    const checked = this.checkContentToken(q);
    return typeof checked === "number" ? this.contentBody(checked) : checked;
  }

  /** The episode id of a content check whose token matches, or the refusal. */
  checkContentToken(q: Query): number | (Answer & { rejected: true }) {
    const nonce = q.pId;
    const token = q.token;
    const id = parseId(q.targetId);
    if (
      typeof nonce !== "string" ||
      !/^[A-Za-z0-9]{1,64}$/.test(nonce) ||
      typeof token !== "string" ||
      id === null
    ) {
      return { ...error(400, "Invalid content check"), rejected: true };
    }
    if (!tokenMatches(this.secret(), nonce, token)) return { ...error(403, "Invalid token"), rejected: true };
    return id;
  }

  /** The content check's answer once its token matched: the same for every nonce, so it can be cached. */
  async contentBody(id: number): Promise<Answer> {
    const e = await this.store.episode(id);
    const s = e && visible(e, this.now()) && (await this.store.series(e.series_id));
    if (!e || !s) return error(404, "Unknown episode");
    return json({
      content: [
        {
          seriestitle: s.title,
          seriesid: s.id,
          episodeid: e.id,
          episodetitle: e.title,
          episodesubtitle: e.subtitle,
          result: 1,
          status: 1,
        },
      ],
    });
  }

  async moments(q: Query): Promise<Answer> {
    const id = parseId(q.pId);
    if (id === null) return error(400, "Invalid pId");
    // A publisher without slides has an empty list, like any other empty list.
    const unseen = await this.unseen();
    const rows = (await this.store.moments(id)).filter(
      (m) =>
        !unseen.episodes.has(m.episode_id) && !(m.icon_target_type === 2 && unseen.episodes.has(m.target_id)),
    );
    return json({
      momentdata: rows.map((m) => ({
        momentId: m.id,
        slideType: m.slide_type,
        iconTargetType: m.icon_target_type,
        targetId: m.target_id,
        title: m.title,
        seriesId: m.series_id,
        episodeId: m.episode_id,
        url: m.url,
        seriesTitle: m.series_title,
      })),
    });
  }

  /** "1" when the episode is best opened on its series page, "0" otherwise. */
  async deeplink(q: Query): Promise<Answer> {
    const type = parseId(q.iconTargetType);
    const id = parseId(q.targetId);
    if (type === null || id === null) return error(400, "Invalid iconTargetType or targetId");
    if (type === 2) {
      const e = await this.store.episode(id);
      if (!e || !visible(e, this.now())) return error(404, "Unknown episode");
      return text(e.open_in_series ? "1" : "0");
    }
    if (type === 0) return (await this.store.series(id)) ? text("0") : error(404, "Unknown series");
    return error(404, "Unknown target type");
  }

  /** Answers one "/api.php" request other than images; `origin` is where readers reach the service. */
  dispatch(q: Query, origin: string): Promise<Answer & { rejected?: boolean }> {
    switch (q.call) {
      case "layout":
        return this.layout(q.type);
      case "genredata":
        return this.genreData(q);
      case "more":
        return this.more(q);
      case "series":
        return this.series(q);
      case "feed":
        return this.feed(q, origin);
      case "episodelist":
        return this.episodeList(q);
      case "episode":
        return this.episode(q);
      case "content2":
        return this.contentCheck(q);
      case "moments":
        return this.moments(q);
      case "deeplink":
        return this.deeplink(q);
      default:
        return Promise.resolve(error(400, "Unknown call"));
    }
  }
}

/** The parameters each call reads; answers are cached under them (never the signed content check). */
const CACHE_PARAMS: Record<string, string[]> = {
  layout: ["type"],
  genredata: ["iconTargetType", "targetId"],
  more: ["targetId"],
  series: ["iconTargetType", "targetId"],
  feed: ["pId"],
  episodelist: ["iconTargetType", "targetId"],
  episode: ["iconTargetType", "targetId"],
  moments: ["pId"],
  deeplink: ["iconTargetType", "targetId"],
};

export function cacheKey(q: Query, origin: string): string | undefined {
  const call = q.call;
  if (typeof call !== "string") return undefined;
  // Own keys only: "__proto__" or "constructor" name no call.
  if (!Object.hasOwn(CACHE_PARAMS, call)) return undefined;
  const params = CACHE_PARAMS[call]!;
  const key = `${call}|${params.map((n) => String(q[n])).join("|")}`;
  return call === "feed" ? `${key}|${origin}` : key;
}
