import { iOSSettings, logFailure, notificationText, Push } from "./push";
import { Config } from "../../core/config";
import { log } from "../../core/log";
import { Utils } from "../../core/utils";
import { Preferences } from "../../storage/preferences";

/** Preference that remembers a granted permission (1); absent before. */
export const NOTIFICATIONS_PREF = "notifications";

/** Push set-up, run once when the home screen is created; nobody waits for it. */
export function notifications(): Promise<void> {
  return (async () => {
    await Push.setNotificationReceivedHandler((notification) => {
      log("Received notification: \n" + notificationText(notification.raw ?? notification));
    });
    await Push.setNotificationOpenedHandler((result) => {
      log("Opened notification: \n" + notificationText(result));
    });
    await Push.init(Config.oneSignalKey, iOSSettings);
    await Push.setInFocusDisplayType("notification");
  })().catch((error: unknown) => logFailure("Push set-up failed: ", error));
}

/** Stores the granted permission; true once the preference is written. */
export async function _updateNotification(): Promise<boolean> {
  await Preferences.setInt(NOTIFICATIONS_PREF, 1);
  return true;
}

/** The home screen's question, asked only while the permission has not been granted. */
export async function _handlePromptForPushPermission(): Promise<void> {
  try {
    if ((await Preferences.getInt(NOTIFICATIONS_PREF)) === 1) return;
    log("Prompting for Permission");
    const accepted = await Push.promptForPushNotificationsWithUserResponse();
    log("Accepted permission: " + accepted);
    if (accepted) {
      await _updateNotification();
      log("Notification flagged.");
    }
  } catch {
    // A failing store or SDK ends the flow quietly; nothing is stored.
  }
}

/** Called at the start of each home redraw: runs the flow once per closed episode. */
export function maybePromptForPush(): Promise<void> | undefined {
  if (!Utils.promptNotification) return undefined;
  log("Prompting for Notification...");
  Utils.promptNotification = false;
  return _handlePromptForPushPermission();
}
