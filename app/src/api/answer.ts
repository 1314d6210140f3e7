import { errorText } from "../core/log";
import type { ListRead, RecordRead } from "./readers/json_read";
import { AnswerCutShort, httpGet } from "./request";

/** Why an answer gave nothing, or not everything, usable. */
export type FailureReason =
  /** The request did not complete (or its address could not be built). */
  | "network"
  /** An empty body. */
  | "empty"
  /** A plain-text refusal of the service, beginning with "Error". */
  | "refused"
  /** The body could not be read as the expected answer. */
  | "unreadable"
  /** A list read up to a faulty element: the records before it are kept. */
  | "partial";

/** The transport: a GET of a complete address answering the body as text. */
export type Transport = (url: string) => Promise<string>;

export type Failed = { ok: false; failure: string; reason: FailureReason; body?: string };

/** A record answer: the reader's result, or why there is none (and the body when the service refused). */
export type RecordFetch<T> = { ok: true; value: T } | Failed;

/** A list answer: the reader's result; `reason` is set together with `failure`. */
export interface ListFetch<T> extends ListRead<T> {
  reason?: FailureReason;
  body?: string;
}

/** The service's plain-text refusals all begin with "Error". */
export function isRefusal(body: string): boolean {
  return body.startsWith("Error");
}

type Body = { ok: true; body: string } | Failed;

async function getBody(address: () => string, get: Transport): Promise<Body> {
  let body: string;
  try {
    body = await get(address());
  } catch (error) {
    return {
      ok: false,
      reason: error instanceof AnswerCutShort ? "unreadable" : "network",
      failure: errorText(error),
    };
  }
  if (body === "") return { ok: false, reason: "empty", failure: "empty answer", body };
  if (isRefusal(body)) return { ok: false, reason: "refused", failure: body, body };
  return { ok: true, body };
}

/** Fetches and reads a whole-record answer. The address is built at the call, inside the failure guard. */
export async function fetchRecord<T>(
  address: () => string,
  read: (body: string) => RecordRead<T>,
  get: Transport = httpGet,
): Promise<RecordFetch<T>> {
  const answer = await getBody(address, get);
  if (!answer.ok) return answer;
  const result = read(answer.body);
  return result.ok ? result : { ...result, reason: "unreadable" };
}

/** Fetches and reads a list answer; a failed element leaves the records before it. */
export async function fetchList<T>(
  address: () => string,
  read: (body: string) => ListRead<T>,
  get: Transport = httpGet,
): Promise<ListFetch<T>> {
  const answer = await getBody(address, get);
  if (!answer.ok) return { items: [], ...answer };
  const result: ListFetch<T> = read(answer.body);
  if (result.failure !== undefined) result.reason = result.failedAt === undefined ? "unreadable" : "partial";
  return result;
}

/** True when the answer as a whole was of no use (nothing of it may replace what a screen shows). */
export function isWholeFailure(result: { failure?: string; reason?: FailureReason }): boolean {
  return result.failure !== undefined && result.reason !== "partial";
}
