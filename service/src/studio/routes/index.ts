import type { FastifyInstance } from "fastify";
import type { StudioContext } from "../context.ts";
import { accountRoutes } from "./account.ts";
import { notifyRoutes } from "./notify.ts";
import { seriesRoutes } from "./series.ts";
import { statsRoutes } from "./stats.ts";
import { uploadRoutes } from "./uploads.ts";

/**
 * The studio's API, one plugin per concern under /studio/api/. A new concern is one file exporting
 * `(app, ctx) => …` that begins every handler with `await requireStudio(ctx, req, need)`, and one
 * line here.
 */
export const STUDIO_ROUTES: ((app: FastifyInstance, ctx: StudioContext) => Promise<void>)[] = [
  accountRoutes,
  seriesRoutes,
  uploadRoutes,
  statsRoutes,
  notifyRoutes,
];
