import { LIMIT_SETTINGS } from "./limits.ts";
import { STUDIO_SETTINGS } from "./studio/settings.ts";
import cluster from "node:cluster";
import { availableParallelism } from "node:os";
import { runService, workerCount } from "./cluster.ts";

/** Starts the content service and the CMS with the settings of the environment. */

const env = process.env;

function port(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${value}"`);
    process.exit(2);
  }
  return n;
}

const settings: Record<string, string> = {};
for (const key of [
  "IOS_APP_STORE_URL",
  "FEEDBACK_EMAIL",
  "CREATOR_SUBMISSIONS_URL",
  "CMS_PUBLIC_URL",
  "ENABLED_SDKS",
  "SDK_INTEGRITY",
  "FACEBOOK_PIXEL_ID",
  "CORS_ORIGINS",
  "VAPID_PUBLIC_KEY",
  "VAPID_PRIVATE_KEY",
  "VAPID_SUBJECT",
  "IMAGES_ACCEL_PATH",
  "DATABASE_URL",
  "IMAGES_DIR",
  "KEY_FILE",
  "ADMIN_TOKEN",
  ...LIMIT_SETTINGS,
  ...STUDIO_SETTINGS,
]) {
  const value = env[key];
  if (value) settings[key] = value;
}

try {
  const workers = workerCount(env.WORKERS, availableParallelism());
  const service = await runService(
    {
      port: port("PORT", 8080),
      cmsPort: port("CMS_PORT", 8000),
      host: env.HOST || "127.0.0.1",
      dataDir: env.DATA_DIR || "./data",
      appVersions: env.APP_VERSIONS || undefined,
      appDir: env.APP_DIR || undefined,
      settings,
    },
    workers,
  );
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
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
} catch (e) {
  console.error(`Panelora could not start: ${(e as Error).message}`);
  process.exit(1);
}
