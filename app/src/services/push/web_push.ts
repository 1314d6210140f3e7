import {
  logFailure,
  type InFocusDisplayType,
  type IOSPushSettings,
  type PushClient,
  type PushNotification,
  type PushOpenedResult,
} from "./push";
import { Config } from "../../core/config";
import { Platform } from "../../platform/registry";

/** Message our service worker posts to the page when a push message arrives. */
export const PUSH_MESSAGE_TYPE = "panelora-push";

/** Sends one record to the service's collector; rejects when it is not taken. */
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

export interface WebPushClient extends PushClient {
  /** A notification that reached this page (from the service worker, or a test). */
  receive(notification: PushNotification): void;
}

/** Push on the browser's Notification API; tags and permission answers go to the service's collector. */
export function createWebPush(): WebPushClient {
  let received: ((notification: PushNotification) => void) | undefined;
  let opened: ((result: PushOpenedResult) => void) | undefined;
  let display: InFocusDisplayType = "notification";
  let listening = false;

  const supported = () => typeof Notification !== "undefined";

  const showSystemNotification = (notification: PushNotification) => {
    if (!supported() || Notification.permission !== "granted") return;
    try {
      const shown = new Notification(notification.title ?? "Panelora", { body: notification.body ?? "" });
      shown.onclick = () => opened?.({ notification, url: notification.launchURL });
    } catch (error) {
      // Some mobile browsers only show notifications from a service worker.
      logFailure("Notification not shown: ", error);
    }
  };

  const webPush: WebPushClient = {
    setNotificationReceivedHandler(handler) {
      received = handler;
    },
    setNotificationOpenedHandler(handler) {
      opened = handler;
    },
    async init(_appId: string | undefined, _settings: IOSPushSettings) {
      // The web client needs no app id; it only listens for what the service worker forwards.
      if (listening || typeof navigator === "undefined" || !navigator.serviceWorker) return;
      listening = true;
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (data && typeof data === "object" && "type" in data && data.type === PUSH_MESSAGE_TYPE) {
          const notification = "notification" in data ? data.notification : undefined;
          if (notification && typeof notification === "object") {
            webPush.receive(notification as PushNotification);
          }
        }
      });
    },
    setInFocusDisplayType(type) {
      display = type;
    },
    async promptForPushNotificationsWithUserResponse() {
      const permission = supported() ? await Notification.requestPermission() : "unsupported";
      const granted = permission === "granted";
      await collect("permission", { permission, granted, deviceId: await deviceId() }).catch((error) =>
        logFailure("Permission answer not recorded: ", error),
      );
      return granted;
    },
    async sendTag(key, value) {
      await collect("tag", { key, value, deviceId: await deviceId() });
    },
    receive(notification) {
      if (display === "notification") showSystemNotification(notification);
      received?.(notification);
    },
  };
  return webPush;
}
