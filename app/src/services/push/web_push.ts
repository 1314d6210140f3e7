import { logFailure } from "../../core/log";
import type {
  InFocusDisplayType,
  IOSPushSettings,
  PushClient,
  PushNotification,
  PushOpenedResult,
} from "./push_client";
import { PUSH_OPENED, PUSH_RECEIVED, readPayload, type PushPayload } from "./push_messages";
import { Config } from "../../core/config";
import { Platform } from "../../platform/registry";
import { AnalyticsManager } from "../analytics_manager";

/** How long subscribing waits for the service worker before it gives up. */
const WORKER_WAIT_MS = 10_000;

/** Sends the permission answer to the service's collector; rejects when it is not taken. */
async function collect(name: string, properties: Record<string, unknown>): Promise<void> {
  const response = await fetch(Config.collectorUrl + "/push", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name, properties }),
  });
  if (!response.ok) throw new Error("collector answered " + response.status);
}

async function deviceId(): Promise<string | null> {
  try {
    return await Platform.deviceId.getDeviceId();
  } catch {
    return null;
  }
}

function toNotification(payload: PushPayload): PushNotification {
  return {
    title: payload.title,
    body: payload.body,
    additionalData: payload.link ? { link: payload.link } : undefined,
    raw: payload,
  };
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** Resolves with the app's service worker registration, or rejects when there is none in time. */
async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === "undefined" || !navigator.serviceWorker)
    throw new Error("this browser has no service workers");
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no service worker is active")), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function servicePublicKey(): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(Config.domain + "/push/key");
  const answer: unknown = response.ok ? await response.json() : undefined;
  const key =
    answer && typeof answer === "object" ? (answer as { publicKey?: unknown }).publicKey : undefined;
  if (typeof key !== "string")
    throw new Error("the service has no push key (answered " + response.status + ")");
  return bytesOf(key);
}

/** Follows a tapped notification's link code through the app's own link path, as an app-open event. */
function followLink(code: string): void {
  const sdk = AnalyticsManager.shared.appsflyerSdk;
  const af_dp = encodeURIComponent(Config.customScheme + "://?d=" + code);
  if (sdk) sdk.reportAppOpenAttribution({ status: "success", type: "onAppOpenAttribution", data: { af_dp } });
  else location.assign("/?af_dp=" + encodeURIComponent(af_dp));
}

export interface WebPushClient extends PushClient {
  /** A notification that reached this page (from the service worker, or a test). */
  receive(notification: PushNotification): void;
}

/**
 * Web Push: the browser's permission, a subscription with the service's VAPID key, stored by the service
 * with this device's tags. Our service worker shows arriving messages and tells the page.
 */
export function createWebPush(): WebPushClient {
  let received: ((notification: PushNotification) => void) | undefined;
  let opened: ((result: PushOpenedResult) => void) | undefined;
  let listening = false;

  const supported = () => typeof Notification !== "undefined";

  /** The service adds the tags to those it holds for this subscription. */
  const store = async (tags: Record<string, string>) => {
    if (!supported() || Notification.permission !== "granted")
      throw new Error("notifications are not allowed");
    const registration = await workerRegistration();
    const key = await servicePublicKey();
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another key (the service's keys changed): a push service would refuse our messages.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const response = await fetch(Config.domain + "/push/subscriptions", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ subscription: subscription.toJSON(), tags }),
    });
    if (!response.ok)
      throw new Error("the service did not store the subscription: " + (await response.text()));
  };

  const webPush: WebPushClient = {
    setNotificationReceivedHandler(handler) {
      received = handler;
    },
    setNotificationOpenedHandler(handler) {
      opened = handler;
    },
    async init(_appId: string | undefined, _settings: IOSPushSettings) {
      // No app id on the web: the service's own key identifies it to push services.
      if (listening || typeof navigator === "undefined" || !navigator.serviceWorker) return;
      listening = true;
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (!data || typeof data !== "object" || !("type" in data)) return;
        const payload = "notification" in data ? readPayload(JSON.stringify(data.notification)) : undefined;
        if (!payload) return;
        if (data.type === PUSH_RECEIVED) webPush.receive(toNotification(payload));
        if (data.type === PUSH_OPENED) {
          opened?.({ notification: toNotification(payload) });
          if (payload.link) followLink(payload.link);
        }
      });
    },
    setInFocusDisplayType(_type: InFocusDisplayType) {
      // The worker always shows the notification: browsers require every push to be shown.
    },
    hasPermission() {
      return supported() && Notification.permission === "granted";
    },
    promptForPushNotificationsWithUserResponse() {
      if (!supported()) return Promise.reject(new Error("this browser has no notifications"));
      // First thing in the tap: a browser shows its question only while the tap is still being handled.
      const asked = Notification.requestPermission();
      return asked.then(async (permission) => {
        const granted = permission === "granted";
        await collect("permission", { permission, granted, deviceId: await deviceId() }).catch((error) =>
          logFailure("Permission answer not recorded: ", error),
        );
        return granted;
      });
    },
    subscribe() {
      return store({});
    },
    sendTag(key, value) {
      return store({ [key]: value });
    },
    sendTags(tags) {
      return store(tags);
    },
    receive(notification) {
      received?.(notification);
    },
  };
  return webPush;
}
