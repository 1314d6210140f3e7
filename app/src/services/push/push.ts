import { createWebPush } from "./web_push";
import type {
  InFocusDisplayType,
  IOSPushSettings,
  PushClient,
  PushNotification,
  PushOpenedResult,
} from "./push_client";

export type { InFocusDisplayType, IOSPushSettings, PushClient, PushNotification, PushOpenedResult };

export const iOSSettings: IOSPushSettings = {
  autoPrompt: false,
  inAppLaunchURL: false,
  promptBeforeOpeningPushURL: true,
};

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
  async sendTags(tags: Record<string, string>): Promise<void> {
    await client().sendTags(tags);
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
