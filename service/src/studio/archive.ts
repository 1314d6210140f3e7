import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { StudioRefusal } from "./context.ts";

/**
 * Takes the pages out of an uploaded .zip or .cbz: only plain files inside the archive (no path
 * leading out of it, no symbolic link), within the upload's caps counted on what is unpacked.
 */

export interface Caps {
  /** Files the upload may still hold, and bytes it may still take. */
  files: number;
  bytes: number;
  fileBytes: number;
}

export interface Unpacked {
  /** The entry's name inside the archive, for messages and ordering. */
  name: string;
  path: string;
  bytes: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** What archivers put beside the pages, left out. */
const CLUTTER = /(^|\/)(__MACOSX\/|\.[^/]*$|Thumbs\.db$|desktop\.ini$)/i;

function outside(name: string): boolean {
  return (
    name.startsWith("/") ||
    name.includes("\\") ||
    /^[a-zA-Z]:/.test(name) ||
    name.split("/").some((part) => part === "..")
  );
}

export async function unpack(archive: string, label: string, into: string, caps: Caps): Promise<Unpacked[]> {
  let zip: yauzl.ZipFile;
  try {
    // Names are checked here, with the entry named in the refusal.
    zip = await new Promise((resolve, reject) =>
      yauzl.open(
        archive,
        { lazyEntries: true, validateEntrySizes: true, decodeStrings: true, strictFileNames: false },
        (err, z) => (err ? reject(err) : resolve(z)),
      ),
    );
  } catch {
    throw new StudioRefusal(422, `${label}: is not a readable .zip archive.`);
  }
  const out: Unpacked[] = [];
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => {
        reject(
          e instanceof StudioRefusal
            ? e
            : /invalid relative path|absolute path/i.test((e as Error).message)
              ? new StudioRefusal(
                  422,
                  `${label}: an entry (${(e as Error).message.replace(/^.*?: /, "")}) points outside the archive.`,
                )
              : new StudioRefusal(422, `${label}: the archive is damaged (${(e as Error).message}).`),
        );
        closeQuietly(zip);
      };
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        const name = entry.fileName;
        void (async () => {
          if (outside(name))
            throw new StudioRefusal(422, `${label}: the entry "${name}" points outside the archive.`);
          const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
          if (mode === S_IFLNK)
            throw new StudioRefusal(422, `${label}: the entry "${name}" is a symbolic link.`);
          if (name.endsWith("/") || CLUTTER.test(name)) return;
          if (!/\.(jpe?g|png|webp)$/i.test(name))
            throw new StudioRefusal(422, `${label}: "${name}" is not a page picture (.jpg, .png or .webp).`);
          if (out.length + 1 > caps.files)
            throw new StudioRefusal(
              413,
              `${label}: holds more pages than the ${caps.files} files one upload may have.`,
            );
          if (entry.uncompressedSize > caps.fileBytes)
            throw new StudioRefusal(
              413,
              `${label}: "${name}" is larger than the ${mb(caps.fileBytes)} one file may have.`,
            );
          total += entry.uncompressedSize;
          if (total > caps.bytes)
            throw new StudioRefusal(
              413,
              `${label}: unpacked, it is larger than the ${mb(caps.bytes)} one upload may have.`,
            );
          const path = join(into, `z${out.length}`);
          const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
            zip.openReadStream(entry, (err, s) => (err ? rej(err) : res(s))),
          );
          // validateEntrySizes stops a stream that unpacks to more than its entry declared.
          await pipeline(stream, createWriteStream(path, { mode: 0o600 }));
          out.push({ name, path, bytes: entry.uncompressedSize });
        })().then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    closeQuietly(zip);
  }
  return out;
}

function closeQuietly(zip: yauzl.ZipFile): void {
  try {
    if (zip.isOpen) zip.close();
  } catch {
    // already closed by the end of its entries
  }
}

export const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
