import { log } from "../core/log";

/** The address without the query values that may carry a token. */
function shortAddress(url: string): string {
  try {
    const parsed = new URL(url, "http://app.local");
    const call = parsed.searchParams.get("call");
    return parsed.pathname + (call ? "?call=" + call : "");
  } catch {
    return "an answer";
  }
}

export function logCachedAnswer(url: string): void {
  log("Offline: the last good answer from the device's cache for " + shortAddress(url));
}
