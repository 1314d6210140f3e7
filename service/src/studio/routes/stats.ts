/*
 * Answers with a series' figures over a range of days, as JSON or as one table in CSV. Both routes
 * check the path's number and the caller's right to the series, then build the same overview, so a
 * CSV shows the figures of the JSON for the same days. Sign-ups are held back from callers who are
 * not admins, in both routes.
 */
import type { FastifyInstance } from "fastify";
import { CSV_TABLES, daysCsv, episodesCsv, signupsCsv, stopsCsv, type CsvTable } from "../../stats/csv.ts";
import { readRange, seriesOverview } from "../../stats/overview.ts";
import { StudioRefusal, type StudioContext } from "../context.ts";
import { requireStudio } from "../guard.ts";
import { seriesId } from "./series.ts";

/**
 * What readers read: a series' overview (readers per day, opens per episode, adds, shares, subscribers,
 * every episode's stop curve; sign-ups per day for admins) over a range of days, and each of its tables
 * as CSV. Only those who may manage the series see its figures.
 */

function range(query: unknown) {
  // A range that readRange rejects becomes a 400 naming the field "range", with its message passed
  // on to the caller.
  try {
    return readRange((query ?? {}) as Record<string, unknown>);
  } catch (e) {
    throw new StudioRefusal(400, (e as Error).message, "range");
  }
}

export async function statsRoutes(app: FastifyInstance, ctx: StudioContext): Promise<void> {
  const { stats, catalogue } = ctx.deps;

  app.get<{ Params: { id: string } }>("/studio/api/series/:id/stats", async (req) => {
    const id = seriesId(req.params.id);
    const { user } = await requireStudio(ctx, req, { seriesId: id });
    const overview = await seriesOverview(stats, catalogue, id, range(req.query), user.role === "admin");
    if (!overview) throw new StudioRefusal(404, "There is no such series.");
    return overview;
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    "/studio/api/series/:id/stats.csv",
    async (req, reply) => {
      const id = seriesId(req.params.id);
      const { user } = await requireStudio(ctx, req, { seriesId: id });
      // The cast checks nothing at run time; the test below does, and it also refuses a missing
      // table.
      const table = req.query.table as CsvTable;
      if (!CSV_TABLES.includes(table))
        throw new StudioRefusal(400, `table must be one of ${CSV_TABLES.join(", ")}`, "table");
      if (table === "signups" && user.role !== "admin")
        throw new StudioRefusal(403, "Only an admin may see the sign-ups.");
      const days = range(req.query);
      // Sign-ups are asked for just when their own table is wanted, which by now means an admin.
      const overview = await seriesOverview(stats, catalogue, id, days, table === "signups");
      if (!overview) throw new StudioRefusal(404, "There is no such series.");
      let body: string;
      let name = `series-${id}-${table}`;
      if (table === "stops") {
        // A missing episode becomes NaN, which equals no id and ends in the 404. Looking in this
        // overview's episodes also shuts out those of other series.
        const episodeId = Number(req.query.episode);
        const episode = overview.episodes.find((e) => e.id === episodeId);
        if (!episode) throw new StudioRefusal(404, "This series has no such episode.", "episode");
        body = stopsCsv(episode);
        name = `series-${id}-episode-${episode.id}-stops`;
      } else {
        body =
          table === "days"
            ? daysCsv(overview)
            : table === "episodes"
              ? episodesCsv(overview)
              : signupsCsv(overview);
      }
      // For the stops of episode 7 in series 1, with a range from 2026-01-01 to 2026-01-31, the
      // name is series-1-episode-7-stops-2026-01-01-2026-01-31.csv.
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${name}-${days.from}-${days.to}.csv"`)
        .send(body);
    },
  );
}
