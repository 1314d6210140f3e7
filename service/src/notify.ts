import { request } from "node:https";
import type { LookupFunction } from "node:net";
import webpush from "web-push";
import {
  EndpointRefused,
  PUSH_ENDPOINT_SETTINGS,
  readPushEndpointRules,
  resolveEndpoint,
  type PushEndpointRules,
  type Resolver,
} from "./push_endpoints.ts";
import type { PushStore, PushSubscriptionRecord } from "./push_store.ts";
import type { Settings } from "./settings.ts";
import type { Vapid } from "./vapid.ts";

/** What the app's service worker shows: title, body, and the link code a tap opens. */
export interface PushMessage {
  title: string;
  body: string;
  link?: string;
}

/** A message for every subscription holding one tag. */
export interface Notification extends PushMessage {
  tag: { key: string; value: string };
}

export interface SendReport {
  sent: number;
  failed: number;
  removed: number;
}

export interface SendOptions {
  vapid: Vapid;
  /** Which endpoints may be posted to (default: the browsers' push services, no private addresses). */
  rules?: PushEndpointRules;
  /** One line per subscription not sent to (its push service's host and why, never the endpoint). */
  log?: (line: string) => void;
  /** One deadline per request, connecting and answering together; the socket is destroyed past it. */
  deadlineMs?: number;
  /** Requests in flight at once to one push service's host, and in all. */
  perHost?: number;
  concurrency?: number;
  /** Counts as the send goes, so a caller can show what was done even if it is cut short. */
  report?: SendReport;
  /** Host name resolution (the system's by default). */
  resolve?: Resolver;
  /** Certificate authorities to trust instead of the system's (a stand-in push service in tests). */
  ca?: string | Buffer;
}

export const MAX_TITLE = 120;
export const MAX_BODY = 1000;
export const DEFAULT_DEADLINE_MS = 10_000;
/** Only the status of a push service's answer counts; this much of its body is read, then the socket closes. */
const BODY_KEPT = 4096;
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

/** Every setting a send reads, for the service to pass on. */
export const PUSH_SEND_SETTINGS = [...PUSH_ENDPOINT_SETTINGS, "PUSH_SEND_DEADLINE"] as const;

/** The sending settings: PUSH_SEND_DEADLINE (seconds) beside the endpoint rules. */
export function readSendSettings(settings: Settings): {
  rules: PushEndpointRules;
  deadlineMs: number;
} {
  const text = settings.PUSH_SEND_DEADLINE?.trim();
  if (text && !/^\d{1,4}(\.\d{1,3})?$/.test(text))
    throw new Error(`PUSH_SEND_DEADLINE must be a number of seconds, not "${text}"`);
  const seconds = text ? Number(text) : DEFAULT_DEADLINE_MS / 1000;
  if (!(seconds > 0)) throw new Error("PUSH_SEND_DEADLINE must be above 0");
  return { rules: readPushEndpointRules(settings), deadlineMs: Math.round(seconds * 1000) };
}

/** Push services answer 404 or 410 for a subscription that no longer exists. */
const GONE = new Set([404, 410]);

/**
 * Posts one encrypted message to the checked address and settles with the answer's status as soon as it
 * arrives. The deadline covers connecting and answering; whatever comes later is cut off by it as well.
 */
function post(
  target: { url: URL; address: string; family: number },
  details: { headers: Record<string, string | number>; body: Buffer | null },
  deadlineMs: number,
  ca: string | Buffer | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const pinned: LookupFunction = (_host, options, callback) => {
      if (options.all) callback(null, [{ address: target.address, family: target.family }]);
      else callback(null, target.address, target.family);
    };
    const req = request(target.url, {
      method: "POST",
      headers: details.headers,
      agent: false,
      lookup: pinned,
      ...(ca ? { ca } : {}),
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`no answer within ${deadlineMs / 1000} s`)),
      deadlineMs,
    );
    const done = () => clearTimeout(timer);
    req.on("error", (e) => {
      done();
      reject(e);
    });
    req.on("response", (res) => {
      resolve(res.statusCode ?? 0);
      let seen = 0;
      res.on("data", (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > BODY_KEPT) res.destroy();
      });
      res.on("error", () => {});
      res.on("close", () => {
        done();
        req.destroy();
      });
    });
    req.end(details.body ?? undefined);
  });
}

/** Runs `work` over `items`, at most `limit` at once. */
async function inTurns<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** A counting gate: `take` waits for a free place. */
function gate(places: number) {
  const waiting: (() => void)[] = [];
  return {
    async take(): Promise<void> {
      if (places > 0) {
        places--;
        return;
      }
      await new Promise<void>((go) => waiting.push(go));
    },
    give(): void {
      const go = waiting.shift();
      if (go) go();
      else places++;
    },
  };
}

/**
 * Sends the message to every subscription with the tag: a few at a time per push service, each request
 * within one deadline, so no endpoint can hold up the others. A subscription the push service says is gone
 * (404, 410), or whose key is not a P-256 point, is removed; any other refusal counts as failed and is
 * logged. Throws only when nothing could be sent at all (the message is invalid, the store unreadable).
 */
export async function sendToSubscriptions(
  store: PushStore,
  notification: Notification,
  options: SendOptions,
): Promise<SendReport> {
  const { tag, ...message } = notification;
  const payload = JSON.stringify(checkMessage(message));
  const rules = options.rules ?? readPushEndpointRules({});
  const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const log = options.log ?? (() => {});
  const report = options.report ?? { sent: 0, failed: 0, removed: 0 };
  const targets = await store.withTag(tag.key, tag.value);
  const all = gate(options.concurrency ?? 32);

  const remove = async (sub: PushSubscriptionRecord, host: string) => {
    try {
      await store.remove(sub.endpoint);
      report.removed++;
    } catch (e) {
      report.failed++;
      log(`could not remove a gone subscription at ${host}: ${(e as Error).message}`);
    }
  };

  const sendOne = async (sub: PushSubscriptionRecord, host: string) => {
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(sub, payload, {
        vapidDetails: options.vapid,
        TTL: 24 * 3600,
        contentEncoding: "aes128gcm",
      });
    } catch {
      // Keys that cannot encrypt never will: the subscription is of no use.
      log(`removed a subscription at ${host}: its keys cannot encrypt a message`);
      return remove(sub, host);
    }
    let status: number;
    try {
      const target = await resolveEndpoint(sub.endpoint, rules, options.resolve);
      status = await post(target, details as never, deadlineMs, options.ca);
    } catch (e) {
      report.failed++;
      const why = e instanceof EndpointRefused ? e.message.replace(/^Error: /, "") : (e as Error).message;
      log(`not sent to a subscription at ${host}: ${why}`);
      return;
    }
    if (status >= 200 && status < 300) report.sent++;
    else if (GONE.has(status)) await remove(sub, host);
    else {
      report.failed++;
      log(`not sent to a subscription at ${host}: status ${status}`);
    }
  };

  const byHost = new Map<string, PushSubscriptionRecord[]>();
  for (const sub of targets) {
    let host: string;
    try {
      host = new URL(sub.endpoint).host;
    } catch {
      host = "(no host)";
    }
    const list = byHost.get(host);
    if (list) list.push(sub);
    else byHost.set(host, [sub]);
  }
  await Promise.all(
    [...byHost].map(([host, subs]) =>
      inTurns(subs, options.perHost ?? 8, async (sub) => {
        await all.take();
        try {
          await sendOne(sub, host);
        } finally {
          all.give();
        }
      }),
    ),
  );
  return report;
}
