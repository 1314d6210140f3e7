import { availableParallelism } from "node:os";

/**
 * The deployment settings the service hands on to its parts, by their environment names. A new
 * setting is added here, so a misspelt name is a compile error wherever it is read.
 */
export const SETTING_NAMES = [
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
  "IMAGES_MEMORY_MB",
  "LATEST_SERIES",
  "DATABASE_URL",
  "IMAGES_DIR",
  "KEY_FILE",
  "ADMIN_TOKEN",
  // The quotas (limits.ts) and whom to believe about a client's address.
  "COLLECT_RATE_LIMIT",
  "SIGNUP_RATE_LIMIT",
  "EVENT_MAX_BYTES",
  "EVENTS_QUOTA_MB",
  "EVENTS_PAGE_ROWS",
  "EVENTS_PAGE_MB",
  "TRUST_PROXY",
  // Push: which endpoints a subscription may name, and how long one push request may take.
  "PUSH_SERVICE_HOSTS",
  "PUSH_ALLOW_PRIVATE_ADDRESSES",
  "PUSH_SEND_DEADLINE",
  "PUSH_RATE_LIMIT",
  "PUSH_SUBSCRIPTIONS_MAX",
  // Memory: the answer cache and the fast lane, and the origin written into feed links.
  "ANSWER_CACHE_MB",
  "HOT_PATH_MB",
  "PUBLIC_ORIGIN",
  // The publishers' studio (studio/settings.ts); STUDIO_DIR is where its page was built (studio/dist).
  "STUDIO_URL",
  "STUDIO_IDLE_MINUTES",
  "STUDIO_SIGNIN_PER_CLIENT",
  "STUDIO_SIGNIN_PER_ACCOUNT",
  "STUDIO_MAX_FILES",
  "STUDIO_MAX_FILE_MB",
  "STUDIO_MAX_UPLOAD_MB",
  "STUDIO_MAX_MEGAPIXELS",
  "STUDIO_DIR",
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

/** The settings that are set (an empty value counts as unset). */
export type Settings = Partial<Record<SettingName, string>>;

/** What the service starts with: where it listens and keeps its data, and the settings bag. */
export interface StartSettings {
  port: number;
  cmsPort: number;
  host: string;
  dataDir: string;
  appVersions: string | undefined;
  appDir: string | undefined;
  /** Service processes sharing both ports. */
  workers: number;
  settings: Settings;
}

type Env = Record<string, string | undefined>;

/** A setting whose value cannot be used; the service does not start. */
export class SettingError extends Error {}

/** The named settings that are set in `env` (all of them unless `names` says which), and nothing else. */
export function pickSettings<N extends SettingName = SettingName>(
  env: Env,
  names: readonly N[] = SETTING_NAMES as readonly SettingName[] as readonly N[],
): Partial<Record<N, string>> {
  const out: Partial<Record<N, string>> = {};
  for (const name of names) {
    const value = env[name];
    if (value) out[name] = value;
  }
  return out;
}

function port(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new SettingError(`${name} must be a port number, not "${value}"`);
  return n;
}

/** Processes for the WORKERS setting: a count, or "auto" for one per core up to four. */
export function workerCount(setting: string | undefined, cores: number): number {
  if (setting === undefined || setting === "") return 1;
  if (setting === "auto") return Math.max(1, Math.min(4, cores));
  if (!/^\d{1,3}$/.test(setting) || Number(setting) < 1)
    throw new SettingError(`WORKERS must be a count or "auto", not "${setting}"`);
  return Number(setting);
}

/** Reads every setting of the service once, at start; a malformed one throws a `SettingError`. */
export function readStartSettings(env: Env, cores = availableParallelism()): StartSettings {
  const workers = workerCount(env.WORKERS, cores);
  return {
    port: port(env, "PORT", 8080),
    cmsPort: port(env, "CMS_PORT", 8000),
    host: env.HOST || "127.0.0.1",
    dataDir: env.DATA_DIR || "./data",
    appVersions: env.APP_VERSIONS || undefined,
    appDir: env.APP_DIR || undefined,
    workers,
    settings: pickSettings(env),
  };
}
