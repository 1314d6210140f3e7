/*
 * Handles the studio's account requests over the session, password and limiter helpers. A session
 * begins in two ways, by e-mail and password or by setting a password through a one-time link, and
 * both end in `startSession` and answer with the user and the page's token. Routes that need a
 * session call `requireStudio`; those used before one exists call `checkOrigin` alone. Links are
 * looked up by the hash of their token.
 */
import type { FastifyInstance } from "fastify";
import { isValidEmail } from "../../../../protocol/email.ts";
import type { StudioUser } from "../accounts.ts";
import { StudioRefusal, type StudioContext } from "../context.ts";
import { checkOrigin, hashToken, requireStudio, sessionCookie, startSession } from "../guard.ts";
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from "../passwords.ts";

/** Signing in and out, the session's own answer, and setting a password from a sign-in address. */

const who = (u: StudioUser) => ({ email: u.email, role: u.role, publisherId: u.publisherId });

/**
 * Missing or non-string values become "", and long ones are cut, not refused. The caps passed in
 * must therefore exceed the real limits: a new password of 1,200 characters is cut to 1,000, still
 * over `PASSWORD_MAX`, and so refused.
 */
function text(body: unknown, key: string, max: number): string {
  const v = body && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
  return typeof v === "string" ? v.slice(0, max) : "";
}

const LINK_GONE = "This sign-in address has expired or was already used: ask for a new one.";

export async function accountRoutes(app: FastifyInstance, ctx: StudioContext): Promise<void> {
  const { accounts, log } = { accounts: ctx.accounts, log: ctx.deps.log };

  app.get("/studio/api/session", async (req) => {
    const caller = await requireStudio(ctx, req);
    // A reloaded page gets its token back here; state-changing requests checked by `requireStudio`
    // must send it.
    return { user: who(caller.user), token: caller.token };
  });

  app.post("/studio/api/sign-in", async (req, reply) => {
    checkOrigin(ctx, req);
    const email = text(req.body, "email", 254).trim();
    const password = text(req.body, "password", 1000);
    // Asked before the account lookup and the costly password hash, so a refused attempt costs
    // neither. The address is lower-cased so that changing its case does not count as another
    // account.
    const wait = ctx.limiter.attempt(req.ip, email.toLowerCase(), ctx.now());
    if (wait !== undefined) {
      log(`studio: sign-in refused (too many attempts)`);
      reply.header("retry-after", String(wait));
      // `wait` is in seconds and rounded up: 60 gives "1 minute", 61 gives "2 minutes".
      throw new StudioRefusal(
        429,
        `Too many sign-in attempts: try again in ${Math.ceil(wait / 60)} minute${wait > 60 ? "s" : ""}.`,
      );
    }
    const user = isValidEmail(email) ? await accounts.userByEmail(email) : undefined;
    // The same work whether or not the address has an account.
    const ok = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
    // An account with no password yet was checked against the decoy and is refused here, with the
    // same answer as an unknown address or a wrong password.
    if (!user || !user.passwordHash || !ok) {
      log("studio: sign-in refused (wrong address or password)");
      throw new StudioRefusal(401, "The e-mail address or the password is not right.");
    }
    ctx.limiter.succeeded(email.toLowerCase());
    const { token } = await startSession(ctx, req, reply, user);
    log(`studio: ${user.role} ${user.id} signed in`);
    return { user: who(user), token };
  });

  app.post("/studio/api/sign-out", async (req, reply) => {
    const caller = await requireStudio(ctx, req);
    // The row goes: every replica refuses the cookie from now on.
    await accounts.endSession(caller.sessionHash);
    reply.header("set-cookie", sessionCookie(req, "", true));
    return reply.code(204).send();
  });

  app.post("/studio/api/welcome", async (req) => {
    checkOrigin(ctx, req);
    // This lookup must leave the link usable, because the password route looks it up again.
    const user = await accounts.linkUser(hashToken(text(req.body, "token", 100)), ctx.now());
    if (!user) throw new StudioRefusal(410, LINK_GONE);
    return { email: user.email };
  });

  app.post("/studio/api/password", async (req, reply) => {
    checkOrigin(ctx, req);
    const tokenHash = hashToken(text(req.body, "token", 100));
    const password = text(req.body, "password", 1000);
    // The link's address is needed to judge the password. A password refused below never reaches
    // `useLink`, so the same link can be tried again.
    const linked = await accounts.linkUser(tokenHash, ctx.now());
    if (!linked) throw new StudioRefusal(410, LINK_GONE);
    const problem = passwordProblem(password, linked.email);
    if (problem) throw new StudioRefusal(422, problem, "password");
    // Hashing takes time, and the link may expire or be used by another request meanwhile; an
    // empty result here is therefore refused like an unknown link.
    const user = await accounts.useLink(tokenHash, await hashPassword(password), ctx.now());
    if (!user) throw new StudioRefusal(410, LINK_GONE);
    const { token } = await startSession(ctx, req, reply, user);
    log(`studio: ${user.role} ${user.id} set a password`);
    return { user: who(user), token };
  });
}
