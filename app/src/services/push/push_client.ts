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
  /** Sets several tags at once; a tag with an empty value is taken off. */
  sendTags(tags: Record<string, string>): Promise<void>;
}
