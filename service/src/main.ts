/*
 * Reads the start settings, runs the service, and outside the workers prints the addresses and
 * closes the service on a signal. Settings have a try of their own, so a bad one exits with 2 and
 * a failed start with 1.
 */
import cluster from "node:cluster";
import { runService } from "./cluster.ts";
import { readStartSettings, SettingError, type StartSettings } from "./settings.ts";

/** Starts the content service and the CMS with the settings of the environment. */

let start: StartSettings;
try {
  start = readStartSettings(process.env);
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(e.message);
  process.exit(2);
}

try {
  const { workers, ...options } = start;
  const service = await runService(options, workers);
  if (!cluster.isWorker) {
    console.log(
      `Panelora is running at ${service.addresses.url}/${workers > 1 ? ` (${workers} processes)` : ""}`,
    );
    console.log(`Content management (sign-ups) at ${service.addresses.cmsUrl}/api`);
    console.log(
      `Studio for publishers at ${service.addresses.cmsUrl}/studio/ (npm run studio -- add-user EMAIL --admin makes an account)`,
    );
    const stop = () => {
      void service.close().then(() => process.exit(0));
    };
    // With once, a second signal of the same kind no longer reaches stop, so it can end a close
    // that hangs.
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
} catch (e) {
  console.error(`Panelora could not start: ${(e as Error).message}`);
  process.exit(1);
}
