import type { Settings } from "../settings.ts";

/** The studio's settings (environment variables), each with its default. */
export interface StudioSettings {
  /** The studio's public address, for sign-in addresses printed by the command (default: this machine's CMS port). */
  publicUrl: string | undefined;
  /** A session not used for this long ends. */
  idleMs: number;
  /** Sign-in attempts per 15 minutes from one client address, and for one account. */
  signInPerClient: number;
  signInPerAccount: number;
  /** One upload: files, bytes of one file, bytes of all files, pixels of one picture. */
  maxFiles: number;
  maxFileBytes: number;
  maxUploadBytes: number;
  maxPixels: number;
}

const MB = 1024 * 1024;

const NUMBERS: [keyof Omit<StudioSettings, "publicUrl">, keyof Settings, number, number][] = [
  ["idleMs", "STUDIO_IDLE_MINUTES", 720, 60_000],
  ["signInPerClient", "STUDIO_SIGNIN_PER_CLIENT", 20, 1],
  ["signInPerAccount", "STUDIO_SIGNIN_PER_ACCOUNT", 10, 1],
  ["maxFiles", "STUDIO_MAX_FILES", 500, 1],
  ["maxFileBytes", "STUDIO_MAX_FILE_MB", 50, MB],
  ["maxUploadBytes", "STUDIO_MAX_UPLOAD_MB", 1000, MB],
  ["maxPixels", "STUDIO_MAX_MEGAPIXELS", 60, 1_000_000],
];

/** Reads the studio's settings; a value that is not a whole number above 0 stops the start. */
export function readStudioSettings(settings: Settings): StudioSettings {
  const out = { publicUrl: settings.STUDIO_URL || undefined } as StudioSettings;
  if (out.publicUrl && !/^https?:\/\//i.test(out.publicUrl))
    throw new Error(`STUDIO_URL must start with http:// or https://, not "${out.publicUrl}"`);
  for (const [field, name, fallback, unit] of NUMBERS) {
    const text = settings[name];
    if (text === undefined || text === "") out[field] = fallback * unit;
    else if (/^\d{1,9}$/.test(text) && Number(text) > 0) out[field] = Number(text) * unit;
    else throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  }
  return out;
}
