import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import type { Settings } from "./settings.ts";

/** The service's VAPID identity: the key pair push services check our messages against. */
export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function keyBytes(value: string): number {
  return BASE64URL.test(value) ? Buffer.from(value, "base64url").length : -1;
}

/** A P-256 pair in the form browsers and push services take: 65-byte public point, 32-byte private scalar. */
function checkPair(publicKey: string, privateKey: string, where: string): void {
  if (keyBytes(publicKey) !== 65 || Buffer.from(publicKey, "base64url")[0] !== 4)
    throw new Error(`${where}: the public key must be an uncompressed P-256 point in URL-safe Base64`);
  if (keyBytes(privateKey) !== 32)
    throw new Error(`${where}: the private key must be 32 bytes in URL-safe Base64`);
}

/** Who push services may contact about our messages: a mailto: or https: address. */
function subjectOf(settings: Settings): string {
  const subject = settings.VAPID_SUBJECT?.trim();
  if (subject) {
    if (!/^(mailto:\S+|https:\/\/\S+)$/.test(subject))
      throw new Error("VAPID_SUBJECT must be a mailto: or https: address");
    return subject;
  }
  const feedback = settings.FEEDBACK_EMAIL?.trim();
  return feedback && /^[^\s@<>"]+@[^\s@<>"]+$/.test(feedback)
    ? `mailto:${feedback}`
    : "mailto:push@localhost";
}

/**
 * The key pair from the settings when both halves are set (replicas share one identity), otherwise from
 * `DATA_DIR/vapid.json`, generated at the first start and readable by its owner alone. Never logged.
 */
export function loadVapid(dataDir: string, settings: Settings): Vapid {
  const subject = subjectOf(settings);
  const fromSettings = [settings.VAPID_PUBLIC_KEY?.trim(), settings.VAPID_PRIVATE_KEY?.trim()];
  if (fromSettings[0] || fromSettings[1]) {
    const [publicKey, privateKey] = fromSettings;
    if (!publicKey || !privateKey)
      throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
    checkPair(publicKey, privateKey, "VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY");
    return { publicKey, privateKey, subject };
  }
  const path = join(dataDir, "vapid.json");
  if (!existsSync(path)) {
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    try {
      writeFileSync(path, JSON.stringify({ publicKey, privateKey }, null, 2) + "\n", {
        flag: "wx",
        mode: 0o600,
      });
    } catch (e) {
      // Another process wrote it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  const parsed = JSON.parse(readFileSync(path, "utf8")) as { publicKey?: unknown; privateKey?: unknown };
  const { publicKey, privateKey } = parsed;
  if (typeof publicKey !== "string" || typeof privateKey !== "string")
    throw new Error(`${path} must hold "publicKey" and "privateKey"`);
  checkPair(publicKey, privateKey, path);
  return { publicKey, privateKey, subject };
}
