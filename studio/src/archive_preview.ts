/**
 * Opens a chosen .zip/.cbz in the page, so its pages show as thumbnails and can be reordered like
 * chosen pictures. Anything doubtful (a name leading out of the archive, a file that is not a page,
 * an archive too large to open here or one that does not open) leaves the archive to be sent as it is:
 * the service then says what is wrong with it.
 */

const PICTURE = /\.(jpe?g|png|webp)$/i;
const CLUTTER = /(^|\/)(__MACOSX\/|\.[^/]*$|Thumbs\.db$|desktop\.ini$)/i;
/** Larger archives are sent whole rather than held in the page's memory. */
const OPEN_AT_MOST = 200 * 1024 * 1024;

const outside = (name: string) =>
  name.startsWith("/") || name.includes("\\") || /^[a-zA-Z]:/.test(name) || name.split("/").includes("..");

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

export async function openArchive(file: File): Promise<File[] | undefined> {
  if (file.size > OPEN_AT_MOST) return undefined;
  const { unzip } = await import("fflate");
  const data = new Uint8Array(await file.arrayBuffer());
  let doubtful = false;
  const entries = await new Promise<Record<string, Uint8Array> | undefined>((resolve) =>
    unzip(
      data,
      {
        filter: (f) => {
          if (outside(f.name) || (!f.name.endsWith("/") && !CLUTTER.test(f.name) && !PICTURE.test(f.name)))
            doubtful = true;
          return !doubtful && !f.name.endsWith("/") && !CLUTTER.test(f.name);
        },
      },
      (err, out) => resolve(err ? undefined : out),
    ),
  );
  if (!entries || doubtful) return undefined;
  const names = Object.keys(entries).sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  if (names.length === 0) return undefined;
  return names.map((name) => {
    const ext = name.split(".").pop()!.toLowerCase();
    return new File([entries[name]! as BlobPart], name, { type: TYPES[ext] ?? "" });
  });
}
