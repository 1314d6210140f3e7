import cluster from "node:cluster";
import { resolve } from "node:path";
import { builtAppMissing, dist } from "./app_build.ts";

/**
 * npm run serve: starts the service on the app as already built (APP_DIR, default app/dist), never
 * building, so that replicas start quickly and all serve the same build.
 */

const appDir = process.env.APP_DIR ? resolve(process.env.APP_DIR) : dist;
const missing = cluster.isWorker ? undefined : builtAppMissing(appDir);
if (missing) {
  console.error(`Panelora could not start: ${missing} in ${appDir} (run npm run build first)`);
  process.exit(1);
}
await import("../service/src/main.ts");
