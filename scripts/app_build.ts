import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Whether the built app is there and current: shared by npm start (builds) and npm run serve (does not). */

export const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const dist = join(root, "app", "dist");
const studioDist = join(root, "studio", "dist");

function newest(path: string, skip: Set<string>): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    const child = join(path, name);
    if (!skip.has(child)) latest = Math.max(latest, newest(child, skip));
  }
  return latest;
}

/** What is missing from the built app in `dir`, or undefined when it is complete. */
export function builtAppMissing(dir: string): string | undefined {
  if (!existsSync(join(dir, "index.html"))) return "the app is not built yet";
  const assets = join(dir, "assets");
  if (!existsSync(assets) || !readdirSync(assets).some((f) => f.endsWith(".js.br")))
    return "the build has no compressed files";
  return undefined;
}

/** Why a build is needed, or undefined when the built app is newer than everything it is made from. */
export function buildNeeded(): string | undefined {
  const missing = builtAppMissing(dist);
  if (missing) return missing;
  if (!existsSync(join(studioDist, "index.html"))) return "the studio is not built yet";
  const built = statSync(join(dist, "index.html")).mtimeMs;
  const skip = new Set([dist, studioDist, join(root, "app", "node_modules")]);
  const inputs = [
    join(root, "app"),
    join(root, "studio"),
    join(root, "protocol"),
    join(root, "package.json"),
    join(root, "package-lock.json"),
  ];
  const changed = inputs.filter((p) => existsSync(p)).some((p) => newest(p, skip) > built);
  return changed ? "the app's sources changed since the last build" : undefined;
}
