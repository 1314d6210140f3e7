import { Config } from "../../core/config";
import type { EventProperties } from "./clients";

/** Posts one event to the content service's collector; resolves with the HTTP status as text. */
export async function postToCollector(
  source: "appsflyer" | "facebook",
  name: string,
  properties: EventProperties,
): Promise<string> {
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
