import webpush, { WebPushError } from "web-push";
import type { PushStore, PushSubscriptionRecord } from "./push_store.ts";
import type { Vapid } from "./vapid.ts";

/** What the app's service worker shows: title, body, and the link code a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  link?: string;
}

export interface SendReport {
  sent: number;
  failed: number;
  removed: number;
}

export const MAX_TITLE = 120;
export const MAX_BODY = 1000;
/** A link code: standard Base64 of "type,id", as the shared links carry it. */
const LINK_CODE = /^[A-Za-z0-9+/]{2,200}={0,2}$/;

/** Checks a message before anything is sent; throws a line for the publisher. */
export function checkMessage(message: PushMessage): PushMessage {
  if (!message.title.trim()) throw new Error("--title is required");
  if (message.title.length > MAX_TITLE) throw new Error(`--title is longer than ${MAX_TITLE} characters`);
  if (message.body.length > MAX_BODY) throw new Error(`--body is longer than ${MAX_BODY} characters`);
  if (message.link !== undefined) {
    const code = message.link;
    const text =
      LINK_CODE.test(code) && code.length % 4 === 0 ? Buffer.from(code, "base64").toString("utf8") : "";
    if (!/^\d+,\d+$/.test(text)) throw new Error("--link must be a link code (Base64 of type,id, e.g. MCwx)");
  }
  return message;
}

/** Push services answer 404 or 410 for a subscription that no longer exists. */
const GONE = new Set([404, 410]);

/**
 * Sends the message to every subscription with the tag, a few at a time. A subscription the push service
 * says is gone is removed; any other refusal counts as failed and is reported through `log`.
 */
export async function sendToTag(
  store: PushStore,
  vapid: Vapid,
  tag: { key: string; value: string },
  message: PushMessage,
  log: (line: string) => void,
  options: { concurrency?: number; timeoutMs?: number } = {},
): Promise<SendReport> {
  const payload = JSON.stringify(checkMessage(message));
  const targets = await store.withTag(tag.key, tag.value);
  const report: SendReport = { sent: 0, failed: 0, removed: 0 };
  const sendOne = async (sub: PushSubscriptionRecord) => {
    const host = new URL(sub.endpoint).host;
    try {
      await webpush.sendNotification(sub, payload, {
        vapidDetails: vapid,
        TTL: 24 * 3600,
        contentEncoding: "aes128gcm",
        timeout: options.timeoutMs ?? 15_000,
      });
      report.sent++;
    } catch (e) {
      if (e instanceof WebPushError && GONE.has(e.statusCode)) {
        await store.remove(sub.endpoint);
        report.removed++;
      } else {
        report.failed++;
        const why = e instanceof WebPushError ? `status ${e.statusCode}` : (e as Error).message;
        log(`not sent to a subscription at ${host}: ${why}`);
      }
    }
  };
  let next = 0;
  const worker = async () => {
    while (next < targets.length) await sendOne(targets[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency ?? 8, targets.length) }, worker));
  return report;
}
