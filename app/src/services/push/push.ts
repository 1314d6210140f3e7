import { Config } from "../../core/config";
import { log } from "../../core/log";

/** A notification as the push client reports it; `raw` is what the SDK handed over, for logging. */
export interface PushNotification {
  title?: string;
  body?: string;
  launchURL?: string;
  additionalData?: Record<string, unknown>;
  raw?: unknown;
}

/** The result of opening a notification. */
export interface PushOpenedResult {
  notification: PushNotification;
  actionId?: string;
  url?: string;
}

/** Settings the app starts the iOS SDK with. */
export interface IOSPushSettings {
  autoPrompt: boolean;
  inAppLaunchURL: boolean;
  promptBeforeOpeningPushURL: boolean;
}

export const iOSSettings: IOSPushSettings = {
  autoPrompt: false,
  inAppLaunchURL: false,
  promptBeforeOpeningPushURL: true,
};

/** How a notification that arrives while the app is in front is shown. */
export type InFocusDisplayType = "notification" | "inAppAlert" | "none";

/** The push-notification operations the app relies on, whatever SDK provides them. */
export interface PushClient {
  setNotificationReceivedHandler(handler: (notification: PushNotification) => void): void;
  setNotificationOpenedHandler(handler: (result: PushOpenedResult) => void): void;
  init(appId: string | undefined, settings: IOSPushSettings): Promise<void>;
  setInFocusDisplayType(type: InFocusDisplayType): void;
  /** Asks the user; true when notifications are allowed. Never sends the user to the system settings. */
  promptForPushNotificationsWithUserResponse(): Promise<boolean>;
  sendTag(key: string, value: string): Promise<void>;
}

let current: PushClient | undefined;
let loading: Promise<PushClient> | undefined;

/** Chooses the SDK once: OneSignal when the deployment turns it on, our Notification API client otherwise. */
function client(): Promise<PushClient> {
  if (current) return Promise.resolve(current);
  loading ??= (async () => {
    let chosen: PushClient;
    if (Config.enabledSdks.includes("onesignal")) {
      // Loaded on demand: the vendor client stays out of the bundle of deployments that do not use it.
      const { createOneSignalPush } = await import("./onesignal_push");
      chosen = createOneSignalPush();
    } else {
      const { createWebPush } = await import("./web_push");
      chosen = createWebPush();
    }
    current ??= chosen;
    return current;
  })();
  return loading;
}

/** The app's one entry to push notifications; every call goes to the chosen SDK. */
export const Push = {
  async setNotificationReceivedHandler(handler: (notification: PushNotification) => void): Promise<void> {
    (await client()).setNotificationReceivedHandler(handler);
  },
  async setNotificationOpenedHandler(handler: (result: PushOpenedResult) => void): Promise<void> {
    (await client()).setNotificationOpenedHandler(handler);
  },
  async init(appId: string | undefined, settings: IOSPushSettings = iOSSettings): Promise<void> {
    await (await client()).init(appId, settings);
  },
  async setInFocusDisplayType(type: InFocusDisplayType): Promise<void> {
    (await client()).setInFocusDisplayType(type);
  },
  async promptForPushNotificationsWithUserResponse(): Promise<boolean> {
    return (await client()).promptForPushNotificationsWithUserResponse();
  },
  async sendTag(key: string, value: string): Promise<void> {
    await (await client()).sendTag(key, value);
  },
};

/** Tests and native shells choose the client; `undefined` returns to the default choice. */
export function setPushClient(next: PushClient | undefined): void {
  current = next;
  loading = undefined;
}

/** A notification's JSON text for the log, with each escaped "\n" turned into a real line break. */
export function notificationText(value: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(value) ?? String(value);
  } catch {
    json = String(value);
  }
  return json.replace(/\\n/g, "\n");
}

export function logFailure(what: string, error: unknown): void {
  log(what + (error instanceof Error ? error.message : String(error)));
}
