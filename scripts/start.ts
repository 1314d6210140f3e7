import { spawnSync } from "node:child_process";
import cluster from "node:cluster";
import { buildNeeded, root } from "./app_build.ts";

/** npm start: builds the app only when its sources changed since the last build, then starts the service. */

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
