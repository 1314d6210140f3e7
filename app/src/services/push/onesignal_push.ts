import OneSignal from "react-onesignal";
import type { PushClient, PushNotification, PushOpenedResult } from "./push";
import { readSettings } from "../../core/settings";

const SDK_SRC = "https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js";
/** The element id react-onesignal looks for before it adds the vendor script itself. */
const SDK_ELEMENT_ID = "onesignal-sdk";

/** Where OneSignal's own service worker lives, apart from the app's worker so that neither replaces the other. */
const ONESIGNAL_WORKER_SCOPE = "/push/onesignal/";

function toNotification(source: {
  title?: string;
  body?: string;
  launchURL?: string;
  additionalData?: object;
}): PushNotification {
  return {
    title: source.title,
    body: source.body,
    launchURL: source.launchURL,
    additionalData: source.additionalData as Record<string, unknown> | undefined,
    raw: source,
  };
}

/**
 * Puts the vendor script in place ourselves, with the deployment's integrity hash, so that the library never
 * loads it unchecked. Without a hash the SDK is not loaded at all.
 */
function addCheckedScript(): void {
  if (document.getElementById(SDK_ELEMENT_ID)) return;
  const integrity = readSettings().sdkIntegrity?.onesignal;
  if (!integrity) throw new Error("no integrity hash configured for the onesignal script; not loading it");
  const script = document.createElement("script");
  script.id = SDK_ELEMENT_ID;
  script.defer = true;
  script.src = SDK_SRC;
  script.integrity = integrity;
  script.crossOrigin = "anonymous";
  document.head.appendChild(script);
}

/** The OneSignal web SDK, used when the deployment enables "onesignal". */
export function createOneSignalPush(): PushClient {
  let received: ((notification: PushNotification) => void) | undefined;
  let opened: ((result: PushOpenedResult) => void) | undefined;
  let showInFocus = true;
  let ready: Promise<void> | undefined;

  const whenReady = () => {
    if (!ready) throw new Error("OneSignal is not initialised");
    return ready;
  };

  return {
    setNotificationReceivedHandler(handler) {
      received = handler;
    },
    setNotificationOpenedHandler(handler) {
      opened = handler;
    },
    init(appId, settings) {
      if (!appId) return Promise.reject(new Error("no OneSignal app id in the key file"));
      try {
        addCheckedScript();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      ready ??= OneSignal.init({
        appId,
        serviceWorkerPath: ONESIGNAL_WORKER_SCOPE + "OneSignalSDKWorker.js",
        serviceWorkerParam: { scope: ONESIGNAL_WORKER_SCOPE },
        promptOptions: { slidedown: { prompts: [] } },
        autoResubscribe: true,
        // The iOS settings have no web counterpart beyond the prompt: it never appears by itself.
        autoPrompt: settings.autoPrompt,
      }).then(() => {
        OneSignal.Notifications.addEventListener("foregroundWillDisplay", (event) => {
          if (!showInFocus) event.preventDefault();
          received?.(toNotification(event.notification));
        });
        OneSignal.Notifications.addEventListener("click", (event) => {
          opened?.({
            notification: toNotification(event.notification),
            actionId: event.result.actionId,
            url: event.result.url,
          });
        });
      });
      return ready;
    },
    setInFocusDisplayType(type) {
      showInFocus = type === "notification";
    },
    async promptForPushNotificationsWithUserResponse() {
      await whenReady();
      return OneSignal.Notifications.requestPermission();
    },
    async sendTag(key, value) {
      await whenReady();
      OneSignal.User.addTag(key, value);
    },
  };
}
