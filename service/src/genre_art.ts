import { createHash } from "node:crypto";
import { tileSvg } from "./art.ts";
import type { ImportImage } from "./catalogue_import.ts";
import { Format, SIZES, Target, renderSvg, type Encoded } from "./images.ts";
import type { Catalogue } from "./store.ts";

/** A genre's colour, the same for the same name on every machine. */
function genreHue(name: string): number {
  return createHash("sha256").update(name.toLowerCase()).digest().readUInt16BE(0) % 360;
}

/**
 * The square and wide tiles of a genre that an import names, drawn like the demo's genres (a genre has
 * no picture of its own in a series folder): without them its tile on the home screen is a broken picture.
 */
export async function drawGenreArt(
  store: Catalogue,
  names: readonly string[],
  save: (key: { format: number }, make: () => Promise<Encoded>) => Promise<ImportImage>,
): Promise<(ImportImage[] | undefined)[]> {
  // Only for genres without tiles: the demo's and earlier imports' keep theirs, and no file is drawn for nothing.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const genres = await store.genres();
  const pictured = new Set(
    (await store.images()).filter((r) => r.target_type === Target.Genre).map((r) => r.target_id),
  );
  const drawn: (ImportImage[] | undefined)[] = [];
  for (const name of names) {
    const known = genres.find((g) => fold(g.name) === fold(name));
    if (known && pictured.has(known.id)) {
      drawn.push(undefined);
      continue;
    }
    const palette = { hue: genreHue(name), accent: "#eb3112" };
    const [sw, sh] = SIZES.square;
    const [ww, wh] = SIZES.wide;
    drawn.push([
      await save({ format: Format.Square }, () =>
        renderSvg(tileSvg(sw, sh, `genre:${name}`, palette), "jpeg"),
      ),
      await save({ format: Format.Wide }, () => renderSvg(tileSvg(ww, wh, `genre:${name}`, palette), "jpeg")),
    ]);
  }
  return drawn;
}
