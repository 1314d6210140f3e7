import { Config } from "../../core/config";
import type { EventProperties } from "./clients";

/** The last post of each source; the next one waits for it. */
const lastPost = new Map<string, Promise<unknown>>();

/**
 * Posts one event to the content service's collector; resolves with the HTTP status as text.
 * Posts of one source go out one at a time: two requests in flight may arrive in either order,
 * and the collector keeps events in the order it takes them.
 */
export function postToCollector(
  source: "appsflyer" | "facebook",
  name: string,
  properties: EventProperties,
): Promise<string> {
  const previous = lastPost.get(source) ?? Promise.resolve();
  const sent = previous.then(() => post(source, name, properties));
  lastPost.set(
    source,
    sent.catch(() => undefined),
  );
  return sent;
}

async function post(source: string, name: string, properties: EventProperties): Promise<string> {
  const response = await fetch(`${Config.collectorUrl}/${source}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, properties }),
    // The event still goes out when the page is being closed.
    keepalive: true,
  });
  if (!response.ok) throw new Error(`collector answered ${response.status}`);
  return String(response.status);
}
