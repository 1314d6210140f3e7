import { logCachedAnswer } from "../offline/cached_answers";
import { FROM_CACHE_HEADER } from "../offline/protocol";

/**
 * GET of a complete address. The address goes through full-URI encoding (reserved characters stay), the
 * body is read as text and the status is not inspected: callers judge the body. Transport failures reject.
 */
export async function httpGet(url: string): Promise<string> {
  const response = await fetch(encodeURI(url));
  // Some stand-ins for the network (tests) answer without headers.
  if (response.headers?.get(FROM_CACHE_HEADER)) logCachedAnswer(url);
  try {
    return await response.text();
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
