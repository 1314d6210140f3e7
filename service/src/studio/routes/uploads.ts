/*
 * Creates and changes series and episodes by turning an uploaded form into an import folder and
 * running the importer on it. The four routes share one path: check the caller, receive the
 * upload, fill the folder with series.json, pictures or pages, run it, and call done on the upload
 * whatever happened. The texts are checked in onFirstFile, so a bad title is refused before the
 * files are taken in. Changes to an existing series start from currentMeta, which supplies what
 * the form doesn't carry.
 */
import type { FastifyInstance } from "fastify";
import { join } from "node:path";
import { StudioRefusal, type StudioContext } from "../context.ts";
import { requireStudio, type StudioCaller } from "../guard.ts";
import {
  checkSeriesMeta,
  currentMeta,
  ImportFolder,
  newEpisodeFolder,
  type EpisodeUpload,
  type Release,
  type SeriesPictures,
} from "../pipeline.ts";
import { receiveUpload, sweepUploads, type Upload } from "../uploads.ts";
import { seriesId as seriesIdOf } from "./series.ts";

/** Creating a series with its first episode, from the studio's form (multipart: the texts first, then the files). */

const PICTURE_FIELDS = ["poster", "square", "wide", "logo"] as const;
const FILE_FIELDS = [...PICTURE_FIELDS, "pages"];

/**
 * A missing field and a blank one both become an empty text, so callers need a single test for
 * either.
 */
const field = (fields: Record<string, string>, name: string) => (fields[name] ?? "").trim();

/** The series.json the form stands for. */
export function seriesMeta(fields: Record<string, string>, publisher: { id: number; name: string }) {
  // "Drama, , Comedy," gives Drama and Comedy: empty pieces are dropped.
  const list = (text: string) =>
    text
      .split(",")
      .map((g) => g.trim())
      .filter(Boolean);
  // The description keeps its outer spaces and has its line ends reduced to \n, as browsers send
  // \r\n in forms. A missing colour stays in the list as an empty text, so the five positions
  // don't shift.
  const meta: Record<string, unknown> = {
    title: field(fields, "title"),
    subtitle: field(fields, "subtitle"),
    seasonTitle: field(fields, "seasonTitle") || undefined,
    description: (fields.description ?? "").replace(/\r\n/g, "\n"),
    colors: [1, 2, 3, 4, 5].map((n) => field(fields, `color${n}`)),
    genres: list(fields.genres ?? ""),
    publisher,
    comingSoon: [
      field(fields, "comingSoon1") || "NEW EPISODE",
      field(fields, "comingSoon2") || "COMING SOON!",
    ],
  };
  if (field(fields, "copyright")) meta.copyright = field(fields, "copyright");
  return meta;
}

/**
 * A form without a release choice means now. Both refusals of a bad moment name releaseAt, while
 * an unknown kind names release.
 */
export function releaseOf(fields: Record<string, string>, now: number): Release {
  const kind = field(fields, "release") || "now";
  if (kind === "now") return { kind };
  if (kind === "hidden") return { kind };
  if (kind !== "at")
    throw new StudioRefusal(422, 'The release must be "now", "at" a moment, or "hidden".', "release");
  const at = field(fields, "releaseAt");
  // The Z is required because Date.parse would read a time without a zone as the server's local
  // time. A month of 13 fits the pattern but parses to NaN, and is refused below.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/.test(at) ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms))
    throw new StudioRefusal(422, "Choose the date and time of the release.", "releaseAt");
  // A moment equal to now is refused too, in step with releaseState, which calls an episode
  // scheduled only when its time is later than now.
  if (ms <= now)
    throw new StudioRefusal(
      422,
      "The release time has passed: choose a later one, or release now.",
      "releaseAt",
    );
  // Brings the accepted spellings to one form: "2030-03-01T10:00Z" becomes
  // "2030-03-01T10:00:00.000Z".
  return { kind: "at", at: new Date(ms).toISOString() };
}

/** The episode's texts, checked before its pages are taken in. */
export function episodeTexts(fields: Record<string, string>, now: number): Omit<EpisodeUpload, "pages"> {
  const title = field(fields, "episodeTitle");
  if (!title) throw new StudioRefusal(422, "Give the episode a title.", "episodeTitle");
  return { title, subtitle: field(fields, "episodeSubtitle"), release: releaseOf(fields, now) };
}

/**
 * Runs once the upload is in and reads the texts again with the clock of that moment. A release
 * time that passed while the files were arriving is therefore refused here, though the first check
 * let it through.
 */
export function episodeOf(upload: Upload, now: number): EpisodeUpload {
  const pages = upload.files.pages ?? [];
  if (pages.length === 0)
    throw new StudioRefusal(422, "Choose the episode's pages: pictures or one .zip/.cbz.", "pages");
  return { ...episodeTexts(upload.fields, now), pages };
}

/**
 * A picture that wasn't sent stays undefined under its name; two files for one name are refused
 * rather than one being picked.
 */
function picturesOf(upload: Upload): SeriesPictures {
  const out: SeriesPictures = {};
  for (const name of PICTURE_FIELDS) {
    const files = upload.files[name] ?? [];
    if (files.length > 1)
      throw new StudioRefusal(422, `Choose one ${name} picture, not ${files.length}.`, name);
    out[name] = files[0];
  }
  return out;
}

/** Whose series the form makes: a publisher's own; an admin names the publisher. */
async function publisherFor(ctx: StudioContext, caller: StudioCaller, fields: Record<string, string>) {
  // For anyone but an admin the form's publisherId is ignored. An account without a publisher
  // yields the text "null", which fails the number test below.
  const raw = caller.user.role === "admin" ? field(fields, "publisherId") : String(caller.user.publisherId);
  if (!/^\d{1,12}$/.test(raw) || Number(raw) < 1)
    throw new StudioRefusal(422, "Give the publisher's number.", "publisherId");
  const id = Number(raw);
  const known = await ctx.deps.catalogue.publisher(id);
  // The catalogue's name wins over the typed one, so the form can't rename a known publisher.
  const name = known?.name ?? field(fields, "publisherName");
  if (!name)
    throw new StudioRefusal(422, "This publisher has no series yet: give its name.", "publisherName");
  return { id, name };
}

export async function uploadRoutes(app: FastifyInstance, ctx: StudioContext): Promise<void> {
  const root = join(ctx.deps.dataDir, "uploads");
  // Finishes before the routes below are registered, so it can't meet a folder that this process
  // is still filling.
  await sweepUploads(root);

  app.post("/studio/api/series", async (req, reply) => {
    const caller = await requireStudio(ctx, req);
    let meta: Record<string, unknown> = {};
    const upload = await receiveUpload(req, root, ctx.settings, {
      fileFields: FILE_FIELDS,
      // The publisher is known only once the texts are read, so the right to it is checked here,
      // after the first requireStudio has established the caller. The result of episodeTexts is
      // dropped; it is called for its refusals.
      onFirstFile: async (fields) => {
        const publisher = await publisherFor(ctx, caller, fields);
        await requireStudio(ctx, req, { publisherId: publisher.id });
        meta = seriesMeta(fields, publisher);
        checkSeriesMeta(meta);
        episodeTexts(fields, ctx.now());
      },
    });
    let seriesId: number;
    // The folder must be filled before run reads it. If a step throws, finally still calls done
    // and the error goes on to the caller, so the log line and the 201 below are reached only
    // after a successful import.
    try {
      const folder = new ImportFolder(ctx, upload.dir);
      await folder.meta(meta);
      await folder.pictures(picturesOf(upload));
      await folder.episode(newEpisodeFolder(ctx.now()), episodeOf(upload, ctx.now()));
      ({ seriesId } = await folder.run());
    } finally {
      await upload.done();
    }
    ctx.deps.log(`studio: ${caller.user.role} ${caller.user.id} created series ${seriesId}`);
    return reply.code(201).send({ id: seriesId });
  });

  app.post<{ Params: { id: string } }>("/studio/api/series/:id/episodes", async (req, reply) => {
    const id = seriesIdOf(req.params.id);
    const caller = await requireStudio(ctx, req, { seriesId: id });
    const upload = await receiveUpload(req, root, ctx.settings, {
      fileFields: ["pages"],
      onFirstFile: (fields) => void episodeTexts(fields, ctx.now()),
    });
    try {
      const folder = new ImportFolder(ctx, upload.dir);
      // The series' details come from what is stored, since this form carries only the episode's
      // texts and pages.
      await folder.meta(await currentMeta(ctx, id));
      await folder.episode(newEpisodeFolder(ctx.now()), episodeOf(upload, ctx.now()));
      await folder.run(true);
    } finally {
      await upload.done();
    }
    // Relies on the catalogue listing the newly added episode last.
    const added = (await ctx.deps.catalogue.episodes(id)).at(-1)!;
    ctx.deps.log(`studio: ${caller.user.role} ${caller.user.id} added episode ${added.id} to series ${id}`);
    return reply.code(201).send({ id: added.id, title: added.title });
  });

  app.post<{ Params: { id: string } }>("/studio/api/series/:id", async (req) => {
    const id = seriesIdOf(req.params.id);
    const caller = await requireStudio(ctx, req, { seriesId: id });
    const current = await currentMeta(ctx, id);
    let meta: Record<string, unknown> = {};
    const upload = await receiveUpload(req, root, ctx.settings, {
      fileFields: PICTURE_FIELDS,
      onFirstFile: (fields) => {
        // The publisher is taken from the stored series, so an edit can't move it to another one.
        // The keys after the spread have no field in the form and are carried over; without id the
        // folder wouldn't say which series it changes.
        const { publisher, date, creators, announce } = current;
        meta = {
          ...seriesMeta(fields, publisher as { id: number; name: string }),
          id,
          date,
          creators,
          announce,
        };
        checkSeriesMeta(meta);
      },
    });
    try {
      const folder = new ImportFolder(ctx, upload.dir);
      await folder.meta(meta);
      const pictures = picturesOf(upload);
      await folder.pictures(pictures);
      // Gets the same pictures object, in which undefined names mark the pictures the form didn't
      // bring.
      await folder.currentPictures(id, pictures);
      await folder.run(true);
    } finally {
      await upload.done();
    }
    ctx.deps.log(`studio: ${caller.user.role} ${caller.user.id} changed series ${id}`);
    return { id };
  });

  app.post<{ Params: { id: string; episode: string } }>(
    "/studio/api/series/:id/episodes/:episode",
    async (req) => {
      const id = seriesIdOf(req.params.id);
      const caller = await requireStudio(ctx, req, { seriesId: id });
      // A malformed number gives undefined and so ends in the same 404 as an unknown episode.
      const row = /^\d{1,12}$/.test(req.params.episode)
        ? await ctx.deps.catalogue.episode(Number(req.params.episode))
        : undefined;
      // requireStudio vouched for the series in the path only, so an episode of another series has
      // to be turned away here.
      if (!row || row.series_id !== id) throw new StudioRefusal(404, "This series has no such episode.");
      // Checked before the upload is received. These are the same episodes that the series route
      // reports as not editable.
      if (!row.source)
        throw new StudioRefusal(
          409,
          "This episode was imported before episodes kept their folder names: import its series again with npm run import, then edit it here.",
        );
      const upload = await receiveUpload(req, root, ctx.settings, {
        fileFields: ["pages"],
        onFirstFile: (fields) => void episodeTexts(fields, ctx.now()),
      });
      try {
        const folder = new ImportFolder(ctx, upload.dir);
        await folder.meta(await currentMeta(ctx, id));
        // The episode's own folder name: the importer finds it again and keeps its id.
        await folder.episode(row.source, episodeOf(upload, ctx.now()));
        await folder.run(true);
      } finally {
        await upload.done();
      }
      ctx.deps.log(`studio: ${caller.user.role} ${caller.user.id} changed episode ${row.id}`);
      return { id: row.id };
    },
  );
}
