import { Push } from "./push";
import { alertDialog, showDialog } from "../../core/dialogs";
import { log } from "../../core/log";

/** Shown when notifications could not be turned on although the user allowed them. */
export const NOTIFICATIONS_FAILED = "Couldn't turn on notifications. Try again later.";

function showAlert(title: string, message: string): void {
  const dialog = showDialog(alertDialog(title, message, () => dialog.close()));
}

function showDeclined(): void {
  showAlert(
    "Notification Permission",
    "You have previously opted out for notification. Please enable this permission to use this feature.",
  );
}

export function showNotificationsFailed(): void {
  showAlert("Notifications", NOTIFICATIONS_FAILED);
}

/**
 * The coming-soon page's permission flow ("NOTIFY ME"), on every platform. Run it straight from the tap:
 * the browser's question is asked before anything is awaited. Resolves true when the series subscription
 * may run; false after it has told the user why not.
 */
export async function requestSeriesNotification(): Promise<boolean> {
  const allowedBefore = Push.hasPermission();
  if (!allowedBefore) log("Prompting for Permission");
  let accepted: boolean;
  try {
    accepted = await Push.promptForPushNotificationsWithUserResponse();
  } catch (error) {
    log("Notification permission failed: " + (error instanceof Error ? error.message : String(error)));
    showNotificationsFailed();
    return false;
  }
  if (!allowedBefore) log("Accepted permission: " + accepted);
  if (accepted) return true;
  log("Declined Notification Permission.");
  showDeclined();
  return false;
}
