import { mkdirSync, writeFileSync } from "node:fs";
import sharp from "sharp";
import { pageSvg } from "../../service/src/art.ts";
import { encode } from "../../service/src/images.ts";
import { encodingOptions } from "../../service/src/page_encodings.ts";
import type { BenchRow } from "../types.ts";

/**
 * Page encodings against today's page JPEG: bytes, and SSIM against the lossless drawing, on demo
 * pages (1125 × 2436, the phone's shape) and on a printed 2 : 3 page (1080 × 1620), at the widths a
 * phone (1125, the original) and a small phone (720) ask for. The chosen qualities (encodingOptions)
 * are those whose SSIM stays within SSIM_MARGIN of the JPEG's at the same width while saving most bytes
 * (a narrower JPEG: at least today's JPEG's SSIM at its own width); the sweep beside them shows the
 * neighbours, and the colour SSIM what chroma costs.
 * Run: node --import tsx bench/pictures/run.ts   (or npm run bench -- pictures)
 */

const SSIM_MARGIN = 0.005;
/** The quality narrower JPEGs were made with before, to compare with in the same run. */
const EARLIER_NARROWER_JPEG = 94;
const SWEEP = {
  avif: [40, 45, 50, 55, 60, 65, 70],
  webp: [72, 77, 82, 86, 90],
  jpeg: [75, 82, 86, 90, 94],
} as const;

interface Sample {
  name: string;
  width: number;
  height: number;
  svg: string;
}

const SAMPLES: Sample[] = [
  ...[1, 2, 3].map((n) => ({
    name: `demo page ${n}`,
    width: 1125,
    height: 2436,
    svg: pageSvg(1125, 2436, `bench:page:${n}`, { hue: 40 * n, accent: "#eb3112" }, n),
  })),
  {
    name: "2:3 page",
    width: 1080,
    height: 1620,
    svg: pageSvg(1080, 1620, "bench:print", { hue: 200, accent: "#ffcc00" }, 4),
  },
];

/** Greyscale pixels at `width` (the reference and every encoding are compared at the same size). */
async function grey(input: Buffer, width: number): Promise<{ data: Buffer; w: number; h: number }> {
  const { data, info } = await sharp(input)
    .resize({ width })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, w: info.width, h: info.height };
}

/** Mean SSIM over 8 × 8 windows (stride 4) of two greyscale pictures of the same size. */
export function ssim(a: Buffer, b: Buffer, w: number, h: number): number {
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let n = 0;
  for (let y = 0; y + 8 <= h; y += 4) {
    for (let x = 0; x + 8 <= w; x += 4) {
      let ma = 0;
      let mb = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const k = (y + j) * w + x + i;
          ma += a[k]!;
          mb += b[k]!;
        }
      ma /= 64;
      mb /= 64;
      let va = 0;
      let vb = 0;
      let cov = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const k = (y + j) * w + x + i;
          const da = a[k]! - ma;
          const db = b[k]! - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      va /= 63;
      vb /= 63;
      cov /= 63;
      sum += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2));
      n++;
    }
  }
  return sum / n;
}

interface Figure {
  bytes: number;
  ssim: number;
  /** Mean SSIM of the red, green and blue planes: what chroma subsampling costs, which grey hides. */
  colour?: number;
}

/** The red, green and blue planes at `width`. */
async function planes(input: Buffer, width: number): Promise<{ data: Buffer[]; w: number; h: number }> {
  const { data, info } = await sharp(input)
    .resize({ width })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const out = [0, 1, 2].map(() => Buffer.alloc(n));
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) out[c]![i] = data[i * 3 + c]!;
  return { data: out, w: info.width, h: info.height };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const table: Record<string, Record<string, Figure>> = {};
  for (const sample of SAMPLES) {
    const lossless = await sharp(Buffer.from(sample.svg)).png({ compressionLevel: 1 }).toBuffer();
    // Today's page: the demo's JPEG of the drawing, sent as it is to every screen.
    const today = (await encode(sharp(lossless), "jpeg-quick")).data;
    let native: Figure | undefined;
    for (const width of [sample.width, 720]) {
      const reference = await grey(lossless, width);
      const colours = await planes(lossless, width);
      const score = async (data: Buffer, withColour = false): Promise<Figure> => {
        const got = await grey(data, width);
        const figure: Figure = {
          bytes: data.length,
          ssim: ssim(reference.data, got.data, reference.w, reference.h),
        };
        if (withColour) {
          const p = await planes(data, width);
          figure.colour =
            p.data.reduce((sum, plane, c) => sum + ssim(colours.data[c]!, plane, p.w, p.h), 0) / 3;
        }
        return figure;
      };
      const resized = () => (width < sample.width ? sharp(lossless).resize({ width }) : sharp(lossless));
      const narrower = width < sample.width * 0.8;
      const key = `${sample.name} at ${width}`;
      const figures: Record<string, Figure> = { "today's JPEG": await score(today, true) };
      for (const encoding of ["avif", "webp", "jpeg"] as const) {
        const options = encodingOptions(encoding, width, sample.width);
        for (const quality of SWEEP[encoding]) {
          const data = await resized()
            .toFormat(encoding, { ...options, quality })
            .toBuffer();
          const chosen = quality === options.quality;
          // The narrower JPEG's earlier setting, beside the chosen one.
          const earlier = encoding === "jpeg" && narrower && quality === EARLIER_NARROWER_JPEG;
          const label = chosen ? " (chosen)" : earlier ? " (earlier)" : "";
          figures[`${encoding} q${quality}${label}`] = await score(data, chosen || earlier);
        }
      }
      table[key] = figures;
      const base = figures["today's JPEG"]!;
      if (!narrower) native = base;
      for (const [name, f] of Object.entries(figures)) {
        if (name === "today's JPEG" || !/chosen|earlier/.test(name)) continue;
        // A narrower JPEG is held to today's JPEG on its own screen (at its own width): matching the
        // full-size one scaled down, which hides its artefacts, takes as many bytes as the original.
        const ownBar = narrower && name.startsWith("jpeg") && native;
        const held = ownBar ? f.ssim >= ownBar.ssim : f.ssim >= base.ssim - SSIM_MARGIN;
        const bar = ownBar
          ? `today's JPEG at its own ${sample.width} px scores ${ownBar.ssim.toFixed(4)}: ${held ? "at least that" : "NOT that"}`
          : `${held ? "within" : "NOT within"} ${SSIM_MARGIN}`;
        rows.push({
          figure: `${key}: ${name}`,
          ours: f.bytes / 1024,
          comparison: base.bytes / 1024,
          ratio: f.bytes / base.bytes,
          unit: "KB",
          note: `SSIM ${f.ssim.toFixed(4)} vs today's JPEG ${base.ssim.toFixed(4)} (at ${width} px wide, against the lossless drawing); ${bar}; colour SSIM ${f.colour?.toFixed(4)} vs ${base.colour?.toFixed(4)}`,
        });
      }
    }
  }
  mkdirSync(new URL("../results/", import.meta.url), { recursive: true });
  writeFileSync(
    new URL("../results/pictures.json", import.meta.url),
    JSON.stringify({ at: new Date().toISOString(), margin: SSIM_MARGIN, table }, null, 2),
  );
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((rows) => {
    for (const row of rows)
      console.log(
        `${row.figure}: ${row.ours.toFixed(1)} KB vs ${row.comparison?.toFixed(1)} KB (${row.ratio?.toFixed(2)}×)  ${row.note}`,
      );
    const table = new URL("../results/pictures.json", import.meta.url).pathname;
    console.log(`sweep in ${table}`);
  });
}
