/*
 * Serves what the studio reads about series: the list with each series' next release, one series
 * with its form values and episodes, and the bytes of one picture. The handlers call requireStudio
 * before they touch the catalogue or the images. The list passes it no series number, so it
 * narrows the rows to the caller's publisher itself. Picture addresses are handed out just for
 * pictures that images.find knows, and they lead back to the picture route here. The path check
 * seriesId also serves the statistics and upload routes.
 */
import type { FastifyInstance } from "fastify";
import { Format, Target } from "../../images.ts";
import type { SeriesRow } from "../../store.ts";
import { StudioRefusal, type StudioContext } from "../context.ts";
import { requireStudio } from "../guard.ts";

/** The series an account manages: the list, and the series' pictures for the page's previews. */

const FORMATS: Record<string, number> = {
  poster: Format.Poster,
  square: Format.Square,
  wide: Format.Wide,
  logo: Format.Logo,
};

/** An episode's release as the studio shows it (the columns exist once episodes can be scheduled). */
export function releaseState(
  row: Record<string, unknown>,
  now: number,
): { status: string; releaseAt: string | null } {
  // Hidden wins over a release time, so a hidden episode with a future release_at still reports
  // null and doesn't count towards the list's nextRelease.
  if (row.hidden === 1) return { status: "hidden", releaseAt: null };
  // A missing or null column counts as 0, which makes the episode released.
  const at = typeof row.release_at === "number" ? row.release_at : 0;
  // An episode whose moment equals now is already released.
  if (at > now) return { status: "scheduled", releaseAt: new Date(at).toISOString() };
  return { status: "released", releaseAt: null };
}

/**
 * Twelve digits stay well below the largest exact integer, so Number loses nothing. "007" gives 7;
 * "-1", "1.5" and an empty text get the 404.
 */
export function seriesId(raw: string): number {
  if (!/^\d{1,12}$/.test(raw)) throw new StudioRefusal(404, "There is no such series.");
  return Number(raw);
}

export async function seriesRoutes(app: FastifyInstance, ctx: StudioContext): Promise<void> {
  const { catalogue, images } = ctx.deps;

  app.get("/studio/api/series", async (req) => {
    const { user } = await requireStudio(ctx, req);
    const all = await catalogue.allSeries();
    const mine = user.role === "admin" ? all : all.filter((s) => s.publisher_id === user.publisherId);
    const publishers = new Map<number, string>();
    // Keeps each name after its first lookup. This works because the loop below waits for one item
    // before starting the next; run side by side, items of one publisher would each miss the map.
    const nameOf = async (id: number) => {
      if (!publishers.has(id)) publishers.set(id, (await catalogue.publisher(id))?.name ?? "");
      return publishers.get(id)!;
    };
    const series = [];
    // Sorts a copy: for an admin, mine is the very array that allSeries returned, and sort works
    // in place.
    for (const s of [...mine].sort((a, b) => a.title.localeCompare(b.title))) series.push(await listItem(s));
    const me =
      user.publisherId === null
        ? null
        : {
            publisherId: user.publisherId,
            publisherName: (await catalogue.publisher(user.publisherId))?.name ?? null,
          };
    return { me: me ?? { publisherId: null, publisherName: null }, series };

    // ISO times in UTC have the same width for ordinary years, so sorting them as text puts the
    // earliest first. With no scheduled episode the list is empty and nextRelease is null.
    async function listItem(s: SeriesRow) {
      const episodes = await catalogue.episodes(s.id);
      return {
        id: s.id,
        title: s.title,
        publisher: { id: s.publisher_id, name: await nameOf(s.publisher_id) },
        episodes: episodes.length,
        nextRelease:
          episodes
            .map((e) => releaseState(e as unknown as Record<string, unknown>, ctx.now()).releaseAt)
            .filter((at): at is string => at !== null)
            .sort()[0] ?? null,
        poster: images.find(Target.Series, s.id, Format.Poster, 0)
          ? `/studio/api/series/${s.id}/pictures/poster`
          : null,
      };
    }
  });

  app.get<{ Params: { id: string } }>("/studio/api/series/:id", async (req) => {
    const id = seriesId(req.params.id);
    await requireStudio(ctx, req, { seriesId: id });
    const s = (await catalogue.series(id))!;
    const episodes = await catalogue.episodes(id);
    const pictures = Object.fromEntries(
      Object.entries(FORMATS).map(([name, format]) => [
        name,
        images.find(Target.Series, id, format, 0) ? `/studio/api/series/${id}/pictures/${name}` : null,
      ]),
    );
    // Colours are cut to the # and six digits, so "#FFAA00FF" becomes "#ffaa00". Genres are joined
    // by commas, the form in which seriesMeta splits them again when the form comes back.
    return {
      id,
      publisher: { id: s.publisher_id, name: (await catalogue.publisher(s.publisher_id))?.name ?? "" },
      values: {
        title: s.title,
        subtitle: s.subtitle,
        seasonTitle: s.season_title,
        description: s.description,
        colors: [s.color1, s.color2, s.color3, s.color4, s.color5].map((c) => c.slice(0, 7).toLowerCase()),
        genres: (await catalogue.genresOfSeries(id)).map((g) => g.name).join(", "),
        comingSoon1: s.coming_soon1,
        comingSoon2: s.coming_soon2,
        copyright: s.copyright,
      },
      pictures,
      episodes: await Promise.all(
        episodes.map(async (e) => ({
          id: e.id,
          title: e.title,
          subtitle: e.subtitle,
          pages: (await catalogue.pages(e.id)).length,
          // Its pages can be replaced only when the importer can find its folder again by name.
          editable: e.source !== "",
          ...releaseState(e as unknown as Record<string, unknown>, ctx.now()),
        })),
      ),
    };
  });

  app.get<{ Params: { id: string; format: string } }>(
    "/studio/api/series/:id/pictures/:format",
    async (req, reply) => {
      const id = seriesId(req.params.id);
      await requireStudio(ctx, req, { seriesId: id });
      // An unknown name gives undefined, which is compared as such because a format number of 0
      // would also be falsy.
      const format = FORMATS[req.params.format];
      const found = format === undefined ? undefined : images.find(Target.Series, id, format, 0);
      if (!found) throw new StudioRefusal(404, "This series has no such picture.");
      // The type comes from the stored row, and nosniff keeps the browser from guessing another
      // one.
      return reply
        .type(found.row.content_type)
        .header("x-content-type-options", "nosniff")
        .send(await images.bytes(found));
    },
  );
}
