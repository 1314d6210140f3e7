import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Whether the built app is there and current: shared by npm start (builds) and npm run serve (does not). */

export const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const dist = join(root, "app", "dist");
const studioDist = join(root, "studio", "dist");

/** Where the last build records the hash of what it was made from (outside the served files). */
export const stampFile = join(root, "node_modules", ".cache", "panelora", "app-build.sha256");

const inputs = () => [
  join(root, "app"),
  join(root, "studio"),
  join(root, "protocol"),
  join(root, "package.json"),
  join(root, "package-lock.json"),
];
const skipped = () =>
  new Set([dist, studioDist, join(root, "app", "node_modules"), join(root, "studio", "node_modules")]);

function addFiles(path: string, skip: Set<string>, files: string[]): void {
  if (skip.has(path) || !existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    files.push(path);
    return;
  }
  for (const name of readdirSync(path)) addFiles(join(path, name), skip, files);
}

/**
 * A hash of the names and contents of every file the build is made from: unlike times, it stays the same
 * when `npm install` rewrites the lock file with the same content, or a checkout touches unchanged files.
 */
export function sourcesHash(paths: string[] = inputs(), skip: Set<string> = skipped()): string {
  const files: string[] = [];
  for (const path of paths) addFiles(path, skip, files);
  const hash = createHash("sha256");
  for (const file of files.map((f) => relative(root, f).split(sep).join("/")).sort()) {
    hash.update(file + "\0");
    hash.update(readFileSync(join(root, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Records that the built app is made from the sources as they are now (the last step of npm run build). */
export function stampBuild(): void {
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, sourcesHash() + "\n");
}

/** What is missing from the built app in `dir`, or undefined when it is complete. */
export function builtAppMissing(dir: string): string | undefined {
  if (!existsSync(join(dir, "index.html"))) return "the app is not built yet";
  const assets = join(dir, "assets");
  if (!existsSync(assets) || !readdirSync(assets).some((f) => f.endsWith(".js.br")))
    return "the build has no compressed files";
  return undefined;
}

/** Why a build is needed, or undefined when the built app is made from the sources as they are. */
export function buildNeeded(): string | undefined {
  const missing = builtAppMissing(dist);
  if (missing) return missing;
  if (!existsSync(join(studioDist, "index.html"))) return "the studio is not built yet";
  if (!existsSync(stampFile)) return "the build has no record of its sources";
  const built = readFileSync(stampFile, "utf8").trim();
  return built === sourcesHash() ? undefined : "the app's sources changed since the last build";
}

// `node scripts/app_build.ts --stamp`: the build's last step.
if (
  process.argv[1] &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url) &&
  process.argv.includes("--stamp")
) {
  stampBuild();
}
