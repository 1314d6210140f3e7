import type { SettingName, Settings } from "./settings.ts";

/** The quotas that keep strangers from filling the disk or the sign-up list; each one a setting. */
export interface Limits {
  /** Requests per minute one client address may send to /collect/* (0: no limit). */
  collectPerMinute: number;
  /** Sign-up requests per minute one client address may send (0: no limit). */
  signupPerMinute: number;
  /** The most one event's properties may take, as JSON text in bytes. */
  eventBytes: number;
  /** The most all stored events may take; past it the oldest are dropped first. */
  eventsQuotaBytes: number;
  /** The most one page of /collect/events carries, in events and in bytes of text. */
  pageRows: number;
  pageBytes: number;
  /** Writes to /push/subscriptions per minute one client address may send (0: no limit). */
  pushPerMinute: number;
  /** Push subscriptions the store keeps at most; a new one past it is refused with 507. */
  pushSubscriptions: number;
  /** Memory the answer cache and the fast lane in front of it may hold. */
  answerCacheBytes: number;
  hotPathBytes: number;
}

const MB = 1024 * 1024;

/** Setting name, default, and how the number becomes a limit. */
const SETTINGS: [keyof Limits, SettingName, number, number][] = [
  ["collectPerMinute", "COLLECT_RATE_LIMIT", 600, 1],
  ["signupPerMinute", "SIGNUP_RATE_LIMIT", 10, 1],
  ["eventBytes", "EVENT_MAX_BYTES", 8192, 1],
  ["eventsQuotaBytes", "EVENTS_QUOTA_MB", 64, MB],
  ["pageRows", "EVENTS_PAGE_ROWS", 1000, 1],
  ["pageBytes", "EVENTS_PAGE_MB", 4, MB],
  ["pushPerMinute", "PUSH_RATE_LIMIT", 30, 1],
  ["pushSubscriptions", "PUSH_SUBSCRIPTIONS_MAX", 200_000, 1],
  ["answerCacheBytes", "ANSWER_CACHE_MB", 64, MB],
  ["hotPathBytes", "HOT_PATH_MB", 128, MB],
];

/** Reads the limits from the deployment settings; a value that is not a whole number stops the start. */
export function readLimits(settings: Settings): Limits {
  const out = {} as Limits;
  for (const [field, name, fallback, unit] of SETTINGS) {
    const text = settings[name];
    if (text === undefined || text === "") {
      out[field] = fallback * unit;
      continue;
    }
    const zeroAllowed =
      field === "collectPerMinute" || field === "signupPerMinute" || field === "pushPerMinute";
    if (!/^\d{1,9}$/.test(text) || (!zeroAllowed && Number(text) === 0))
      throw new Error(`${name} must be a whole number${zeroAllowed ? "" : " above 0"}, not "${text}"`);
    out[field] = Number(text) * unit;
  }
  return out;
}
