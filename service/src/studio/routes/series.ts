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
    const nameOf = async (id: number) => {
      if (!publishers.has(id)) publishers.set(id, (await catalogue.publisher(id))?.name ?? "");
      return publishers.get(id)!;
    };
    const series = [];
    for (const s of [...mine].sort((a, b) => a.title.localeCompare(b.title))) series.push(await listItem(s));
    return { series };

    async function listItem(s: SeriesRow) {
      const episodes = await catalogue.episodes(s.id);
      return {
        id: s.id,
        title: s.title,
        publisher: { id: s.publisher_id, name: await nameOf(s.publisher_id) },
        episodes: episodes.length,
        nextRelease: null as string | null,
        poster: images.find(Target.Series, s.id, Format.Poster, 0)
          ? `/studio/api/series/${s.id}/pictures/poster`
          : null,
      };
    }
  });

  app.get<{ Params: { id: string; format: string } }>(
    "/studio/api/series/:id/pictures/:format",
    async (req, reply) => {
      const id = seriesId(req.params.id);
      await requireStudio(ctx, req, { seriesId: id });
      const format = FORMATS[req.params.format];
      const found = format === undefined ? undefined : images.find(Target.Series, id, format, 0);
      if (!found) throw new StudioRefusal(404, "This series has no such picture.");
      return reply
        .type(found.row.content_type)
        .header("x-content-type-options", "nosniff")
        .send(await images.bytes(found));
    },
  );
}
