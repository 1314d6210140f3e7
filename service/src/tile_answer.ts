import type { FastifyReply, FastifyRequest } from "fastify";
import { error, parseId, type Query } from "./answers.ts";
import type { ServiceDeps } from "./deps.ts";
import { readyImage, sendAnswer, sendReady, type HotPath } from "./hot_path.ts";

type Found = NonNullable<ReturnType<ServiceDeps["images"]["find"]>>;

/**
 * A tile picture in the width (`w`, device pixels) the app's box takes: the nearest smaller form at or
 * above it, or the picture itself when none is narrower. Until that form has been made the original is
 * sent, not to be kept. False: `w` names no form, and the caller sends the original as usual.
 * (A boolean and not the reply: the reply is thenable, so an async function returning it would
 * resolve with what its `then` gives, undefined, and the caller would answer a second time.)
 */
export async function tileWidthAnswer(
  deps: ServiceDeps,
  hot: HotPath,
  stamp: number,
  q: Query,
  req: FastifyRequest,
  reply: FastifyReply,
  found: Found,
  cacheControl: string,
): Promise<boolean> {
  const wanted = parseId(q.w);
  if (wanted === null || wanted < 1 || wanted > 100_000) {
    sendAnswer(reply, error(400, "Invalid w"));
    return true;
  }
  const form = await deps.tileWidths.lookup(found.row, wanted);
  if (form === "original") return false;
  const accel = deps.settings.IMAGES_ACCEL_PATH;
  if (!form) {
    const data = accel ? Buffer.alloc(0) : (found.data ?? (await deps.images.bytes(found)));
    const extra = accel ? ["x-accel-redirect", accel + found.row.file] : [];
    sendReady(reply, readyImage(`"${found.row.etag}"`, found.row.content_type, "no-cache", data, extra));
    return true;
  }
  const etag = `"${form.etag}"`;
  const ready = accel
    ? readyImage(etag, form.type, cacheControl, Buffer.alloc(0), ["x-accel-redirect", accel + form.file])
    : readyImage(etag, form.type, cacheControl, await deps.tileWidths.read(form));
  hot.remember(req.raw.url!, ready, stamp);
  sendReady(reply, ready);
  return true;
}
