/*
 * Gives the page what it needs to compose a notification for one series, and sends it. Both routes
 * turn the address's id into a number and check the caller's rights to that series before anything
 * else. The GET route lists the subscriber count, the episodes that can be linked and the length
 * limits; the POST route checks the same limits and visibility again, since its body need not
 * match what was listed. The sender's counts are the answer.
 */
import type { FastifyInstance } from "fastify";
import { MAX_BODY, MAX_TITLE, readSendSettings, sendToSubscriptions } from "../../notify.ts";
import { seriesTag } from "../../announce.ts";
import { loadVapid } from "../../vapid.ts";
import { visible } from "../../visibility.ts";
import { StudioRefusal, type StudioContext } from "../context.ts";
import { requireStudio } from "../guard.ts";
import { seriesId } from "./series.ts";

/**
 * Notifications from the page: a push message to the subscribers of one series (its `series_<id>` tag),
 * opening the series or one of its episodes, sent by the same sender as `npm run notify`.
 */

/** The link code a tap on the notification opens: Base64 of "type,id" (0 a series, 2 an episode). */
export const linkCode = (type: 0 | 2, id: number) => Buffer.from(`${type},${id}`).toString("base64");

/**
 * An absent value counts as empty, but null is refused with 400 as not a text. Trimming comes
 * first, so a title of spaces is missing, and outer spaces do not count towards `max`.
 */
function text(value: unknown, field: string, label: string, max: number, required: boolean): string {
  if (value !== undefined && typeof value !== "string")
    throw new StudioRefusal(400, `${label} must be a text.`, field);
  const trimmed = (value ?? "").trim();
  if (required && !trimmed) throw new StudioRefusal(422, `${label} is required.`, field);
  if (trimmed.length > max) throw new StudioRefusal(422, `${label} is longer than ${max} characters.`, field);
  return trimmed;
}

export async function notifyRoutes(app: FastifyInstance, ctx: StudioContext): Promise<void> {
  const { catalogue, push, log, stats } = ctx.deps;
  // The keys and the sending rules are read once, when the routes are registered; later changes to
  // them need a restart.
  const vapid = loadVapid(ctx.deps.dataDir, ctx.deps.settings);
  const { rules, deadlineMs } = readSendSettings(ctx.deps.settings);

  app.get<{ Params: { id: string } }>("/studio/api/series/:id/notify", async (req) => {
    const id = seriesId(req.params.id);
    await requireStudio(ctx, req, { seriesId: id });
    const series = await catalogue.series(id);
    // `requireStudio` has already refused an unknown series, so this covers one that disappears
    // between the two lookups.
    if (!series) throw new StudioRefusal(404, "There is no such series.");
    const tag = seriesTag(id);
    return {
      series: { id, title: series.title },
      tag: `${tag.key}=${tag.value}`,
      subscribers: await stats.subscribers(tag.key, tag.value),
      // Only what readers can open now: a tap must not land on a withdrawn or coming episode.
      episodes: (await catalogue.episodes(id))
        .filter((e) => visible(e, ctx.now()))
        .map((e) => ({ id: e.id, title: e.title })),
      limits: { title: MAX_TITLE, body: MAX_BODY },
    };
  });

  app.post<{ Params: { id: string } }>(
    "/studio/api/series/:id/notify",
    { bodyLimit: 16 * 1024 },
    async (req) => {
      const id = seriesId(req.params.id);
      await requireStudio(ctx, req, { seriesId: id });
      // A request without a body becomes an empty object and is refused for its missing title,
      // instead of failing on a property read.
      const body = (req.body ?? {}) as Record<string, unknown>;
      const title = text(body.title, "title", "The title", MAX_TITLE, true);
      const message = text(body.body, "body", "The message", MAX_BODY, false);
      // The series itself is the default target: for series 7 the text "0,7" becomes "MCw3".
      let link = linkCode(0, id);
      // Null and an absent field both mean no episode was chosen.
      if (body.episode !== undefined && body.episode !== null) {
        const episode =
          typeof body.episode === "number" && Number.isInteger(body.episode)
            ? await catalogue.episode(body.episode)
            : undefined;
        // The rights check covered only the series in the address, so the episode must be shown to
        // belong to it. A value such as "12" or 1.5 was never looked up and fails here too.
        // Visibility is judged at sending time, as an episode may have been withdrawn since the
        // page listed it.
        if (!episode || episode.series_id !== id || !visible(episode, ctx.now()))
          throw new StudioRefusal(
            422,
            "Choose an episode of this series that readers can open now.",
            "episode",
          );
        link = linkCode(2, episode.id);
      }
      // The request stays open until the sender finishes, because its counts are both logged and
      // returned. Failed deliveries that it counts do not turn the answer into an error: the page
      // has to read `failed`.
      const report = await sendToSubscriptions(
        push,
        { tag: seriesTag(id), title, body: message, link },
        { vapid, rules, deadlineMs, log: (line) => log(`studio: ${line}`) },
      );
      log(
        `studio: notification to the subscribers of series ${id}: sent ${report.sent}, failed ${report.failed}, removed ${report.removed}`,
      );
      return report;
    },
  );
}
