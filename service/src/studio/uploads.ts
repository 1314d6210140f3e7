import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rm, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type {} from "@fastify/multipart";
import { mb, unpack } from "./archive.ts";
import { StudioRefusal } from "./context.ts";
import { checkPicture } from "./pictures.ts";
import type { StudioSettings } from "./settings.ts";

/**
 * Receives a studio upload (multipart/form-data) as it streams in: text fields, then files written
 * into a private temporary folder under the caps of the settings. Pages may come as pictures or as
 * one .zip/.cbz. Every refusal names the file and the rule it broke; the folder is removed whatever
 * happens (`Upload.done`).
 */

export interface UploadedPicture {
  /** The name the publisher knows it by (the file's, or the entry's inside an archive). */
  name: string;
  path: string;
  /** The extension its content calls for. */
  ext: string;
}

export interface Upload {
  dir: string;
  fields: Record<string, string>;
  /** Pictures by form field, in the order they came (for "pages": the page order). */
  files: Record<string, UploadedPicture[]>;
  done(): Promise<void>;
}

const MAX_FIELDS = 60;
const MAX_FIELD_BYTES = 32 * 1024;
const ARCHIVE = /\.(zip|cbz)$/i;
// eslint-disable-next-line no-control-regex -- names with control characters never reach a message
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A client's file name, shown in messages: no folders, no control characters, not endless. */
const shownName = (raw: string | undefined) =>
  basename((raw || "unnamed").replace(/\\/g, "/"))
    .replace(CONTROL, "")
    .slice(0, 120) || "unnamed";

async function startsWithZip(path: string): Promise<boolean> {
  const f = await open(path, "r");
  try {
    const { buffer, bytesRead } = await f.read(Buffer.alloc(4), 0, 4, 0);
    return bytesRead === 4 && buffer.readUInt32LE(0) === 0x04034b50;
  } finally {
    await f.close();
  }
}

/** Removes upload folders a stopped process left behind (older than a day). */
export async function sweepUploads(root: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(root, name);
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > 24 * 3600_000) await rm(path, { recursive: true, force: true });
  }
}

export async function receiveUpload(
  req: FastifyRequest,
  root: string,
  caps: StudioSettings,
  opts: {
    fileFields: readonly string[];
    onFirstFile?: (fields: Record<string, string>) => Promise<void> | void;
  },
): Promise<Upload> {
  if (!req.isMultipart())
    throw new StudioRefusal(415, "This request must be a form upload (multipart/form-data).");
  await mkdir(root, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(root, "u-"));
  const upload: Upload = {
    dir,
    fields: {},
    files: {},
    done: () => rm(dir, { recursive: true, force: true }),
  };
  let total = 0;
  let count = 0;
  let firstFile = true;
  let archived = false;
  /** The file being received, named when its size cap stops it. */
  let current = "A file";
  try {
    const parts = req.parts({
      limits: {
        files: caps.maxFiles,
        fileSize: caps.maxFileBytes,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: caps.maxFiles + MAX_FIELDS,
      },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (typeof part.value === "string") upload.fields[part.fieldname] = part.value;
        continue;
      }
      const name = shownName(part.filename);
      current = name;
      if (!opts.fileFields.includes(part.fieldname)) {
        part.file.resume();
        throw new StudioRefusal(422, `${name}: this form has no "${part.fieldname}" file.`);
      }
      if (firstFile) {
        firstFile = false;
        // The form's texts come first: a wrong one is refused before the pictures are taken in.
        await opts.onFirstFile?.(upload.fields);
      }
      count += 1;
      if (count > caps.maxFiles)
        throw new StudioRefusal(413, `${name}: more than the ${caps.maxFiles} files one upload may have.`);
      const path = join(dir, `f${count}`);
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          total += chunk.length;
          if (total > caps.maxUploadBytes)
            done(
              new StudioRefusal(
                413,
                `${name}: with it the upload is larger than the ${mb(caps.maxUploadBytes)} one upload may have.`,
              ),
            );
          else done(null, chunk);
        },
      });
      try {
        await pipeline(part.file, counter, createWriteStream(path, { mode: 0o600 }));
      } catch (e) {
        if (e instanceof StudioRefusal) throw e;
        if ((e as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE")
          throw new StudioRefusal(
            413,
            `${name}: larger than the ${mb(caps.maxFileBytes)} one file may have.`,
          );
        throw e;
      }
      const list = (upload.files[part.fieldname] ??= []);
      if (ARCHIVE.test(name) || (await startsWithZip(path))) {
        if (part.fieldname !== "pages" || list.length > 0)
          throw new StudioRefusal(422, `${name}: an archive may only bring an episode's pages, on its own.`);
        const inner = await mkdtemp(join(dir, "zip-"));
        const entries = await unpack(path, name, inner, {
          files: caps.maxFiles - count + 1,
          bytes: caps.maxUploadBytes,
          fileBytes: caps.maxFileBytes,
        });
        await rm(path);
        archived = true;
        if (entries.length === 0)
          throw new StudioRefusal(422, `${name}: the archive holds no page pictures.`);
        // Pages in name order, numbers by value (2 before 10), folders included.
        entries.sort((a, b) => a.name.localeCompare(b.name, "en", { numeric: true }));
        for (const e of entries)
          list.push({
            name: `${name}: ${e.name}`,
            path: e.path,
            ext: await checkPicture(e.path, `${name}: ${e.name}`, caps.maxPixels),
          });
        continue;
      }
      if (archived && part.fieldname === "pages")
        throw new StudioRefusal(422, `${name}: an archive may only bring an episode's pages, on its own.`);
      if (!/\.(jpe?g|png|webp)$/i.test(name) && extname(name) !== "")
        throw new StudioRefusal(
          422,
          `${name}: is not a picture (.jpg, .png or .webp) or a .zip/.cbz archive.`,
        );
      list.push({ name, path, ext: "" });
    }
    if (firstFile) await opts.onFirstFile?.(upload.fields);
    // Once every cap held: what each file really is.
    for (const list of Object.values(upload.files))
      for (const pic of list) pic.ext = await checkPicture(pic.path, pic.name, caps.maxPixels);
    return upload;
  } catch (e) {
    await upload.done();
    const code = (e as { code?: string }).code;
    if (code === "FST_FILES_LIMIT")
      throw new StudioRefusal(413, `More than the ${caps.maxFiles} files one upload may have.`);
    if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT")
      throw new StudioRefusal(413, "This upload has too many parts.");
    if (code === "FST_REQ_FILE_TOO_LARGE")
      throw new StudioRefusal(413, `${current}: larger than the ${mb(caps.maxFileBytes)} one file may have.`);
    throw e;
  }
}
