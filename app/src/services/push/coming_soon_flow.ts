import { NOTIFICATIONS_PREF, _updateNotification } from "./home_flow";
import { Push } from "./push";
import { alertDialog, showDialog } from "../../core/dialogs";
import { log } from "../../core/log";
import { Utils } from "../../core/utils";
import { Platform } from "../../platform/registry";
import { Preferences } from "../../storage/preferences";

function platformKind() {
  return Utils.platform ?? Platform.platformKind.kind();
}

function showDeclined(): void {
  const dialog = showDialog(
    alertDialog(
      "Notification Permission",
      "You have previously opted out for notification. Please enable this permission to use this feature.",
      () => dialog.close(),
    ),
  );
}

/**
 * The coming-soon page's permission flow ("NOTIFY ME"). Resolves true when the series subscription may run
 * (the permission is granted and remembered), false when it must not.
 */
export async function requestSeriesNotification(): Promise<boolean> {
  try {
    if (platformKind() !== "ios") return await _updateNotification();
    if ((await Preferences.getInt(NOTIFICATIONS_PREF)) === 1) return true;
    log("Prompting for Permission");
    const accepted = await Push.promptForPushNotificationsWithUserResponse();
    log("Accepted permission: " + accepted);
    if (accepted) return await _updateNotification();
    log("Declined Notification Permission.");
    showDeclined();
    return false;
  } catch {
    // A failing store or SDK ends the flow without a message.
    return false;
  }
}
