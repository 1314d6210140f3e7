import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { KEY_FILE } from "../../protocol/texts.ts";
import type { Settings } from "./settings.ts";

export const SECRET_KEYS = [
  "secret_key",
  "mixpanel_token",
  "af_app_ios_id",
  "af_app_android_id",
  "af_app_key",
  "one_signal",
] as const;

const random = (bytes: number): string => randomBytes(bytes).toString("hex");

/**
 * Writes a file only when it does not exist yet, readable by its owner alone. It appears whole
 * (written aside, then linked into place), so a replica starting at the same moment never reads it
 * half-written.
 */
function writeOnce(path: string, content: string): void {
  const aside = `${path}.${process.pid}.${random(4)}.tmp`;
  writeFileSync(aside, content, { flag: "wx", mode: 0o600 });
  try {
    linkSync(aside, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    rmSync(aside, { force: true });
  }
}

/**
 * The key file the app loads: KEY_FILE when set (one file that every replica reads), otherwise
 * DATA_DIR/secret.json. Created with random values at the first start and kept afterwards.
 */
export function loadSecrets(
  dataDir: string,
  settings: Settings = {},
): { path: string; values: Record<string, string> } {
  const path = settings.KEY_FILE ? resolve(settings.KEY_FILE) : join(dataDir, KEY_FILE);
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    const values: Record<string, string> = {};
    for (const k of SECRET_KEYS) values[k] = random(16);
    writeOnce(path, JSON.stringify(values, null, 2) + "\n");
  }
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error(`${path} must hold a JSON object`);
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") values[k] = v;
  if (!values.secret_key) throw new Error(`${path} has no "secret_key"`);
  return { path, values };
}

/** The collector's admin token (bearer token for reading events back): ADMIN_TOKEN, or DATA_DIR/admin_token. */
export function loadAdminToken(dataDir: string, settings: Settings = {}): string {
  const given = settings.ADMIN_TOKEN?.trim();
  if (given !== undefined && given !== "") {
    if (given.length < 16) throw new Error("ADMIN_TOKEN must be at least 16 characters long");
    return given;
  }
  const path = join(dataDir, "admin_token");
  if (!existsSync(path)) writeOnce(path, random(24) + "\n");
  const token = readFileSync(path, "utf8").trim();
  if (token.length < 16) throw new Error(`${path} holds no usable token`);
  return token;
}
