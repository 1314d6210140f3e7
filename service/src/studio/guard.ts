import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StudioUser } from "./accounts.ts";
import { StudioRefusal, type StudioContext } from "./context.ts";

/**
 * Who is calling a studio route, and whether they may. `requireStudio` is the one check every studio
 * API route makes first:
 *   - a session cookie naming a live session (401 otherwise);
 *   - for a state-changing method, an `Origin` of the studio's own and the session's token in the
 *     `X-Studio-Token` header (403 otherwise);
 *   - with `need.publisherId` or `need.seriesId`, the rights to that publisher's series: an admin
 *     has them all, a publisher only their own (403 otherwise; 404 for a series that does not exist).
 */

export const SESSION_COOKIE = "studio_session";
export const TOKEN_HEADER = "x-studio-token";
const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

export interface StudioCaller {
  user: StudioUser;
  /** The session's token, which the page sends back with every change. */
  token: string;
  sessionHash: string;
}

export interface StudioNeed {
  publisherId?: number;
  seriesId?: number;
  admin?: boolean;
}

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
export const newToken = () => randomBytes(32).toString("base64url");

function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The studio's own origins: the one the request was sent to, and the configured public address. */
export function originAllowed(ctx: StudioContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (!origin) return false;
  if (origin === `${req.protocol}://${req.host}`) return true;
  return !!ctx.settings.publicUrl && origin === new URL(ctx.settings.publicUrl).origin;
}

/** Refuses a state-changing request from a foreign page (or one that names no page at all). */
export function checkOrigin(ctx: StudioContext, req: FastifyRequest): void {
  if (WRITES.has(req.method) && !originAllowed(ctx, req))
    throw new StudioRefusal(
      403,
      "This request did not come from the studio's own page (origin not allowed).",
    );
}

export async function requireStudio(
  ctx: StudioContext,
  req: FastifyRequest,
  need: StudioNeed = {},
): Promise<StudioCaller> {
  checkOrigin(ctx, req);
  const id = cookieValue(req, SESSION_COOKIE);
  if (!id || id.length > 100) throw new StudioRefusal(401, "Please sign in.");
  const sessionHash = hashToken(id);
  const now = ctx.now();
  const session = await ctx.accounts.session(sessionHash, now, ctx.settings.idleMs);
  if (!session) throw new StudioRefusal(401, "Your session has ended: please sign in again.");
  if (WRITES.has(req.method)) {
    const sent = req.headers[TOKEN_HEADER];
    if (typeof sent !== "string" || !sameText(sent, session.csrf))
      throw new StudioRefusal(
        403,
        "This request is missing the page's token: reload the page and try again.",
      );
  }
  if (now - session.lastSeen > TOUCH_EVERY_MS) await ctx.accounts.touchSession(sessionHash, now);
  const caller = { user: session.user, token: session.csrf, sessionHash };
  await checkRights(ctx, caller.user, need);
  return caller;
}

async function checkRights(ctx: StudioContext, user: StudioUser, need: StudioNeed): Promise<void> {
  if (user.role === "admin") {
    if (need.seriesId !== undefined && !(await ctx.deps.catalogue.series(need.seriesId)))
      throw new StudioRefusal(404, "There is no such series.");
    return;
  }
  if (need.admin) throw new StudioRefusal(403, "Only an admin may do this.");
  if (need.publisherId !== undefined && need.publisherId !== user.publisherId)
    throw new StudioRefusal(403, "This account may not manage that publisher's series.");
  if (need.seriesId !== undefined) {
    const series = await ctx.deps.catalogue.series(need.seriesId);
    // Another publisher's series and one that does not exist look alike to a publisher.
    if (!series || series.publisher_id !== user.publisherId)
      throw new StudioRefusal(403, "This account may not manage that series.");
  }
}

/** Starts a session for `user`: a row in the database and its cookie. */
export async function startSession(
  ctx: StudioContext,
  req: FastifyRequest,
  reply: FastifyReply,
  user: StudioUser,
): Promise<{ token: string }> {
  const id = newToken();
  const token = newToken();
  // Sessions nobody ends by signing out are taken away here, by the next sign-in.
  await ctx.accounts.sweep(ctx.now(), ctx.settings.idleMs);
  await ctx.accounts.addSession(hashToken(id), user.id, token, ctx.now());
  reply.header("set-cookie", sessionCookie(req, id));
  return { token };
}

/** The session's cookie; it lasts as long as the browser keeps it, the session only while it is used. */
export function sessionCookie(req: FastifyRequest, value: string, ended = false): string {
  const secure = req.protocol === "https" ? "; Secure" : "";
  const age = ended ? "; Max-Age=0" : "";
  return `${SESSION_COOKIE}=${value}; Path=/studio; HttpOnly; SameSite=Strict${age}${secure}`;
}
