import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes "x.br" and "x.gz" beside every text file of the built app that compression shrinks, so
 * the service sends scripts, styles and the page compressed without compressing per request.
 * Run after the build: node --import tsx scripts/precompress.ts [DIR]  (DIR: app/dist)
 */

const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".wasm",
  ".txt",
]);
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** Large files get a slightly lower brotli level: the top one costs seconds for a percent. */
const quality = (size: number) => (size > 512 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY);

async function precompress(dir: string): Promise<{ files: number; bytes: number; br: number }> {
  const chosen = files(dir).filter(
    (path) => COMPRESSIBLE.has(extname(path).toLowerCase()) && statSync(path).size >= MIN_BYTES,
  );
  const sizes = await Promise.all(
    chosen.map(async (path) => {
      const data = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality(data.length),
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      // Only where it pays: an already-compressed file stays as it is.
      if (gz.length < data.length * 0.9) writeFileSync(path + ".gz", gz);
      if (br.length < data.length * 0.9) writeFileSync(path + ".br", br);
      return [data.length, Math.min(br.length, data.length)] as const;
    }),
  );
  return {
    files: chosen.length,
    bytes: sizes.reduce((n, [b]) => n + b, 0),
    br: sizes.reduce((n, [, b]) => n + b, 0),
  };
}

const dir = resolve(process.argv[2] ?? "app/dist");
const result = await precompress(dir);
console.log(
  `Compressed ${result.files} files of ${dir}: ${(result.bytes / 1024).toFixed(0)} KB → ${(result.br / 1024).toFixed(0)} KB with brotli`,
);
