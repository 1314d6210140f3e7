import type { FastifyRequest } from "fastify";
import type { Settings } from "./settings.ts";

/**
 * The origin readers reach the service at, for links written into answers (the feed's in-app links).
 * PUBLIC_ORIGIN names it; without it the request's Host is used (and, behind a trusted proxy, the scheme it
 * forwards), so such answers are made per Host and kept only within the answer cache's bound.
 */

/** Reads PUBLIC_ORIGIN: an http or https origin, no path; throws a line that stops the start. */
export function readPublicOrigin(settings: Settings): string | undefined {
  const text = settings.PUBLIC_ORIGIN?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an address such as https://reader.example.com, not "${text}"`);
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== "/" && url.pathname !== "")
  )
    throw new Error(`PUBLIC_ORIGIN must be an http or https origin without a path, not "${text}"`);
  return url.origin;
}

const PLAIN_HOST = /^[A-Za-z0-9.:[\]-]{1,255}$/;

/** The origin to write into this request's answer: the configured one, or the request's own. */
export function originOf(
  req: FastifyRequest,
  publicOrigin: string | undefined,
  trustProxy: boolean,
  fallbackHost: string,
): string {
  if (publicOrigin) return publicOrigin;
  // Behind a trusted proxy the framework reads X-Forwarded-Proto and X-Forwarded-Host; else neither.
  const host = trustProxy ? req.host : req.headers.host;
  const scheme = trustProxy && req.protocol === "https" ? "https" : "http";
  return `${scheme}://${host && PLAIN_HOST.test(host) ? host : fallbackHost}`;
}
