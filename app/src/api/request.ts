import { logCachedAnswer } from "../offline/cached_answers";
import { FROM_CACHE_HEADER } from "../offline/protocol";
import { prefetch, takePrefetched, type FetchedText } from "./prefetch";

/**
 * GET of a complete address. The address goes through full-URI encoding (reserved characters stay), the
 * body is read as text and the status is not inspected: callers judge the body. Transport failures reject.
 */
export async function httpGet(url: string): Promise<string> {
  const fetched = await (takePrefetched(url, () => fetchText(url)) ?? fetchText(url));
  if (fetched.fromCache) logCachedAnswer(url);
  return fetched.text;
}

/** Asks for `urls` now, in order; the first `httpGet` of each address within a few seconds takes its answer. */
export function prefetchAnswers(urls: readonly string[]): void {
  prefetch(urls, fetchText);
}

async function fetchText(url: string): Promise<FetchedText> {
  const response = await fetch(encodeURI(url));
  // Some stand-ins for the network (tests) answer without headers.
  const fromCache = Boolean(response.headers?.get(FROM_CACHE_HEADER));
  try {
    return { text: await response.text(), fromCache };
  } catch (error) {
    throw new AnswerCutShort(error);
  }
}

/** The answer came, but its body broke off: the service is reachable, its answer is not usable. */
export class AnswerCutShort extends Error {
  constructor(cause: unknown) {
    super("the answer was cut short (" + (cause instanceof Error ? cause.message : String(cause)) + ")");
  }
}

/** POST of form fields, form-encoded; answers the body as text. */
export async function httpPostForm(url: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(encodeURI(url), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return response.text();
}
