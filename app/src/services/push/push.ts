import { log } from "../../core/log";
import { createWebPush } from "./web_push";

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

/** The push-notification operations the app relies on, whatever provides them. */
export interface PushClient {
  setNotificationReceivedHandler(handler: (notification: PushNotification) => void): void;
  setNotificationOpenedHandler(handler: (result: PushOpenedResult) => void): void;
  init(appId: string | undefined, settings: IOSPushSettings): Promise<void>;
  setInFocusDisplayType(type: InFocusDisplayType): void;
  /** True when notifications are allowed already (asking again shows nothing). */
  hasPermission(): boolean;
  /**
   * Asks the user; true when notifications are allowed. Never sends the user to the system settings.
   * Browsers show the question only inside a tap, so it is asked before anything is awaited.
   */
  promptForPushNotificationsWithUserResponse(): Promise<boolean>;
  /** Makes this device reachable: its subscription is stored by the service (with its tags, if any). */
  subscribe(): Promise<void>;
  /** Sets a tag on this device's subscription (subscribing first when needed). */
  sendTag(key: string, value: string): Promise<void>;
}

let current: PushClient | undefined;

function client(): PushClient {
  current ??= createWebPush();
  return current;
}

/** The app's one entry to push notifications; every call goes to the chosen client. */
export const Push = {
  async setNotificationReceivedHandler(handler: (notification: PushNotification) => void): Promise<void> {
    client().setNotificationReceivedHandler(handler);
  },
  async setNotificationOpenedHandler(handler: (result: PushOpenedResult) => void): Promise<void> {
    client().setNotificationOpenedHandler(handler);
  },
  async init(appId: string | undefined, settings: IOSPushSettings = iOSSettings): Promise<void> {
    await client().init(appId, settings);
  },
  async setInFocusDisplayType(type: InFocusDisplayType): Promise<void> {
    client().setInFocusDisplayType(type);
  },
  hasPermission(): boolean {
    return client().hasPermission();
  },
  /** Not an async function: the client's question starts synchronously, inside the caller's tap. */
  promptForPushNotificationsWithUserResponse(): Promise<boolean> {
    try {
      return client().promptForPushNotificationsWithUserResponse();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
  async subscribe(): Promise<void> {
    await client().subscribe();
  },
  async sendTag(key: string, value: string): Promise<void> {
    await client().sendTag(key, value);
  },
};

/** Tests and native shells choose the client; `undefined` returns to the web client. */
export function setPushClient(next: PushClient | undefined): void {
  current = next;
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
