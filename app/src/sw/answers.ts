/**
 * Last good answers: every answer the app reads is fetched from the network first; a good one is kept,
 * and when the network fails or is slow the kept copy answers instead. Nothing here touches worker-only
 * globals, so the rules run under Node as they do in the worker.
 */

import { isUsableAnswer } from "../api/answer_check";
import { FROM_CACHE_HEADER } from "../offline/protocol";

export { FROM_CACHE_HEADER };

/** How long the network may take before a kept copy answers. */
export const ANSWER_TIMEOUT_MS = 3000;

/** Service calls whose answers are pictures, not JSON: they have their own cache. */
const PICTURE_CALLS = new Set(["images"]);

/** Query parameters that change with every content check (nonce and token): not part of its key. */
const PER_REQUEST_PARAMS: Record<string, readonly string[]> = { content2: ["pId", "token"] };

/** The JSON answers of the service the app reads, and the key file. */
export function isAnswerRequest(url: URL, method = "GET"): boolean {
  if (method !== "GET" || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  switch (url.pathname) {
    case "/version.php":
    case "/secret.json":
    case "/json/description2.json":
      return true;
    case "/api.php": {
      const call = url.searchParams.get("call");
      return call !== null && !PICTURE_CALLS.has(call);
    }
    default:
      return false;
  }
}

/** The address an answer is kept under: the request's own, without the per-request values. */
export function answerCacheKey(url: URL): string {
  const key = new URL(url.href);
  const dropped =
    url.pathname === "/api.php" ? PER_REQUEST_PARAMS[url.searchParams.get("call") ?? ""] : undefined;
  for (const name of dropped ?? []) key.searchParams.delete(name);
  key.hash = "";
  return key.href;
}

/**
 * Other addresses the same answer is asked for: a series is opened from a series tile (target type 0)
 * and from an episode tile of any of its episodes (target type 2), and the service gives the same
 * answer to each, so a series opened one way is on the device for the others too.
 */
export function aliasKeys(url: URL, body: string): string[] {
  if (url.pathname !== "/api.php" || url.searchParams.get("call") !== "series") return [];
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return [];
  }
  const ids = (list: unknown): number[] =>
    Array.isArray(list)
      ? list
          .map((item: unknown) => (item as { id?: unknown } | null)?.id)
          .filter((id): id is number => Number.isSafeInteger(id))
      : [];
  const record = (answer ?? {}) as { series?: unknown; episodes?: unknown };
  const keyFor = (type: number, id: number) => {
    const key = new URL(url.href);
    key.search = "";
    key.searchParams.set("call", "series");
    key.searchParams.set("iconTargetType", String(type));
    key.searchParams.set("targetId", String(id));
    return key.href;
  };
  const own = answerCacheKey(url);
  const keys = [
    ...ids(record.series).map((id) => keyFor(0, id)),
    ...ids(record.episodes).map((id) => keyFor(2, id)),
  ];
  return [...new Set(keys)].filter((key) => key !== own);
}

/**
 * A good answer is one the app can use, judged by the readers the app reads it with. Anything else never
 * replaces a kept copy.
 */
export function isGoodAnswer(url: URL, status: number, body: string): boolean {
  return isUsableAnswer(url, status, body);
}

/** A picture worth keeping: a whole answer (200) that is an image. */
export function isGoodPicture(response: Pick<Response, "status" | "headers">): boolean {
  return response.status === 200 && /^image\//i.test(response.headers.get("content-type") ?? "");
}

/** The small part of the Cache API the answer rules use. */
export interface AnswerStore {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
}

export interface AnswerOptions {
  store: AnswerStore;
  fetch: (request: Request) => Promise<Response>;
  timeoutMs?: number;
  /** Errors of the background work (a late good answer being kept). */
  onError?: (error: unknown) => void;
  /** Work that must finish even after the answer has gone out (the worker's `waitUntil`). */
  waitUntil?: (promise: Promise<unknown>) => void;
}

function fromCache(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set(FROM_CACHE_HEADER, "1");
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/**
 * Answers one request: the network's answer when it comes in time, the kept copy when the network
 * fails or is late. A good network answer is kept (also a late one); a broken one goes to the app as it
 * is, so the app hears what the service says, but the kept copy stays for the next time.
 * With no kept copy, a late network is waited for, and a failed one fails the request.
 */
export async function answerFromNetworkOrCache(request: Request, options: AnswerOptions): Promise<Response> {
  const key = answerCacheKey(new URL(request.url));
  const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;

  const network = options.fetch(request);
  // The copy is written beside the answer, not before it: the app reads the answer as it comes in.
  const keeping = network.then(async (response) => {
    const body = await response.clone().text();
    if (!isGoodAnswer(new URL(request.url), response.status, body)) return;
    const kept = new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    await options.store.put(key, kept.clone());
    for (const alias of aliasKeys(new URL(request.url), body)) await options.store.put(alias, kept.clone());
  });
  // The network's outcome and its copy are always settled, also when a kept copy answered first.
  const settled = keeping.catch((error: unknown) => options.onError?.(error));
  options.waitUntil?.(settled);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), timeoutMs);
  });
  try {
    const first = await Promise.race([network.then((response) => ({ response })), late]).catch(
      () => "failed" as const,
    );
    if (typeof first === "object") return first.response;
    const kept = await options.store.match(key);
    if (kept) return fromCache(kept);
    if (first === "late") {
      const response = await network.catch(() => undefined);
      if (response) return response;
    }
    return Response.error();
  } finally {
    clearTimeout(timer);
  }
}
