import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { COMMON_PASSWORDS } from "./common_passwords.ts";

/**
 * Studio passwords: scrypt (memory-hard) with a random salt per password, kept as
 * "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking stored hashes.
 */

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_BYTES = 32;
// scrypt needs 128 · N · r bytes; room above that for Node's own bookkeeping.
const maxmem = (N: number, r: number) => 256 * N * r;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  const opts: ScryptOptions = { N, r, p, maxmem: maxmem(N, r) };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST.N, COST.r, COST.p);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Whether `password` matches `stored`; an unreadable stored value never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || N > 1 << 20) return false;
  const want = Buffer.from(parts[5]!, "base64");
  const got = await derive(password, Buffer.from(parts[4]!, "base64"), N, r, p);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** A hash of nothing anyone knows: a sign-in for an unknown address takes as long as a real one. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString("base64"));
  return decoy;
}

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string, email: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `The password needs at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `The password may have at most ${PASSWORD_MAX} characters.`;
  const plain = password.toLowerCase();
  if (COMMON_PASSWORDS.has(plain) || /^(.)\1+$/.test(plain) || plain === email.toLowerCase())
    return "This password is too common: choose one that is hard to guess.";
  const local = email.toLowerCase().split("@")[0] ?? "";
  if (local.length >= 4 && plain.includes(local)) return "The password must not contain your e-mail address.";
  return undefined;
}
