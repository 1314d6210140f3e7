import { spawnSync } from "node:child_process";
import cluster from "node:cluster";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** npm start: builds the app only when its sources changed since the last build, then starts the service. */

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const dist = join(root, "app", "dist");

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

/** Why a build is needed, or undefined when the built app is newer than everything it is made from. */
function buildNeeded(): string | undefined {
  const index = join(dist, "index.html");
  if (!existsSync(index)) return "the app is not built yet";
  const assets = join(dist, "assets");
  if (!existsSync(assets) || !readdirSync(assets).some((f) => f.endsWith(".js.br")))
    return "the build has no compressed files";
  const built = statSync(index).mtimeMs;
  const skip = new Set([dist, join(root, "app", "node_modules")]);
  const inputs = [
    join(root, "app"),
    join(root, "protocol"),
    join(root, "package.json"),
    join(root, "package-lock.json"),
  ];
  const changed = inputs.filter((p) => existsSync(p)).some((p) => newest(p, skip) > built);
  return changed ? "the app's sources changed since the last build" : undefined;
}

// Service workers (WORKERS=n) run this file again: the primary has seen to the build.
const reason = cluster.isWorker ? undefined : buildNeeded();
if (reason) {
  console.log(`Building the app: ${reason}`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
} else if (!cluster.isWorker) {
  console.log("The app is up to date (npm run build rebuilds it)");
}
await import("../service/src/main.ts");
