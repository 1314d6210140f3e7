/** What the service worker and the page say to each other about push messages (no DOM, no app state). */

/** Posted to open pages when a push message has been shown: the received handler's input. */
export const PUSH_RECEIVED = "panelora-push";
/** Posted to the page a notification tap brought to the front: the opened handler's input. */
export const PUSH_OPENED = "panelora-push-opened";

/** A push message as `npm run notify` sends it. */
export interface PushPayload {
  title: string;
  body: string;
  /** A link code (Base64 of "type,id") that a tap on the notification opens. */
  link?: string;
}

const LINK_CODE = /^[A-Za-z0-9+/]{2,200}={0,2}$/;

/** Reads a message's text; anything that is not our JSON is shown as the body under the app's name. */
export function readPayload(text: string | undefined): PushPayload {
  if (!text) return { title: "Panelora", body: "" };
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const { title, body, link } = value as Record<string, unknown>;
      return {
        title: typeof title === "string" && title ? title : "Panelora",
        body: typeof body === "string" ? body : "",
        link: typeof link === "string" && LINK_CODE.test(link) ? link : undefined,
      };
    }
  } catch {
    // Plain text: shown as it is.
  }
  return { title: "Panelora", body: text };
}

/** Where a tap opens a new window: the service's shared link, which redirects into the app with `af_dp`. */
export function openAddress(link: string | undefined): string {
  return link ? "/link.php?d=" + encodeURIComponent(link) : "/";
}
