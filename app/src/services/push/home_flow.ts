import { logFailure } from "../../core/log";
import { iOSSettings, notificationText, Push } from "./push";
import { Config } from "../../core/config";
import { log } from "../../core/log";
import { Utils } from "../../core/utils";
import { Preferences } from "../../storage/preferences";
import { FlagState } from "../../state/flags";
import { tagMySeries } from "./series_tags";

/** Preference that remembers notifications turned on (1): permission granted and subscription stored. */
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
    // Allowed before: the series of My Series follow their releases (sent again only when changed).
    if (Push.hasPermission()) void tagMySeries({ onlyIfChanged: true });
  })().catch((error: unknown) => logFailure("Push set-up failed: ", error));
}

/** Stores that notifications are on; true once the preference is written. */
export async function _updateNotification(): Promise<boolean> {
  await Preferences.setInt(NOTIFICATIONS_PREF, 1);
  return true;
}

/** Browsers show the permission question only shortly after a tap; without one it is not asked. */
function tapStillActive(): boolean {
  const activation = typeof navigator !== "undefined" ? navigator.userActivation : undefined;
  return activation ? activation.isActive : true;
}

/** The home screen's question, asked only while notifications have not been turned on. */
export async function _handlePromptForPushPermission(): Promise<void> {
  try {
    if ((await Preferences.getInt(NOTIFICATIONS_PREF)) === 1) return;
    if (!Push.hasPermission() && !tapStillActive()) {
      log("Permission not asked: no tap to ask it in");
      return;
    }
    log("Prompting for Permission");
    const accepted = await Push.promptForPushNotificationsWithUserResponse();
    log("Accepted permission: " + accepted);
    if (!accepted) return;
    await Push.subscribe();
    await _updateNotification();
    log("Notification flagged.");
    await tagMySeries();
  } catch (error) {
    // Quiet on the home screen: nothing is stored, and the next closed episode asks again.
    logFailure("Notifications not turned on: ", error);
  }
}

/** Called at the start of each home redraw: runs the flow once per closed episode. */
export function maybePromptForPush(): Promise<void> | undefined {
  if (!Utils.promptNotification) return undefined;
  log("Prompting for Notification...");
  FlagState.pushPermissionAsked();
  return _handlePromptForPushPermission();
}
