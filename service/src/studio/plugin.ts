import multipart from "@fastify/multipart";
import type { FastifyError, FastifyInstance } from "fastify";
import { join } from "node:path";
import { repoRoot, type ServiceDeps } from "../deps.ts";
import { StudioRefusal, type StudioContext } from "./context.ts";
import { studioPage } from "./page.ts";
import { STUDIO_ROUTES } from "./routes/index.ts";
import { SignInLimiter } from "./sign_in_limiter.ts";
import { readStudioSettings } from "./settings.ts";

/** The publishers' studio on the content-management listener: its page at /studio/, its API under /studio/api/. */

export function studioContext(deps: ServiceDeps, now: () => number = Date.now): StudioContext {
  const settings = readStudioSettings(deps.settings);
  return {
    deps,
    accounts: deps.studioAccounts,
    settings,
    limiter: new SignInLimiter(settings.signInPerClient, settings.signInPerAccount),
    now,
  };
}

export async function studioPlugin(app: FastifyInstance, ctx: StudioContext): Promise<void> {
  const { log } = ctx.deps;
  // Answers about accounts are never kept by a browser or a proxy.
  app.addHook("onSend", async (req, reply) => {
    if (req.url.startsWith("/studio/api/")) reply.header("cache-control", "no-store");
  });
  app.setErrorHandler((err: FastifyError | StudioRefusal, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) log(`studio: ${req.method} ${req.url.split("?")[0]}: ${err.stack ?? err.message}`);
    else if (!(err instanceof StudioRefusal))
      log(`studio: ${req.method} ${req.url.split("?")[0]}: refused (${status})`);
    const message =
      err instanceof StudioRefusal
        ? err.message
        : status >= 500
          ? "Something went wrong on the server; nothing was changed. Try again."
          : status === 413
            ? "This request is too large."
            : err.message;
    const field = err instanceof StudioRefusal ? err.field : undefined;
    return reply.code(status).send(field ? { error: message, field } : { error: message });
  });
  // Limits are given per upload (uploads.ts); nothing is kept in memory or on disk by the plugin itself.
  await app.register(multipart, { throwFileSizeLimit: true });
  await studioPage(app, { dir: ctx.deps.settings.STUDIO_DIR ?? join(repoRoot, "studio", "dist") });
  for (const routes of STUDIO_ROUTES) await app.register(routes, ctx);
}
