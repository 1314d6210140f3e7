import type { StudioAccounts, StudioRole, StudioUser } from "./accounts.ts";
import { hashToken, newToken } from "./guard.ts";

/** How long a sign-in address printed by `npm run studio -- add-user` stays valid. */
export const LINK_VALID_MS = 24 * 60 * 60_000;

/**
 * Creates the account (or changes the role of an existing one) and a one-time sign-in address on
 * which its owner sets a password. Only the token's hash is stored; the address is shown once.
 */
export async function addUser(
  accounts: StudioAccounts,
  studioUrl: string,
  email: string,
  role: StudioRole,
  publisherId: number | null,
  now = Date.now(),
): Promise<{ user: StudioUser; address: string; expiresAt: number }> {
  const user = await accounts.putUser(email, role, publisherId, now);
  const token = newToken();
  const expiresAt = now + LINK_VALID_MS;
  await accounts.addLink(hashToken(token), user.id, expiresAt);
  // In the fragment: browsers never send it, so no server or proxy log records it.
  const base = studioUrl.endsWith("/") ? studioUrl : studioUrl + "/";
  return { user, address: `${base}welcome#${token}`, expiresAt };
}
