/// <reference lib="webworker" />
import {
  openAddress,
  PUSH_OPENED,
  PUSH_RECEIVED,
  readPayload,
  type PushPayload,
} from "../services/push/push_messages";

const ICON = "/icons/icon-192.png";

async function windows(scope: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  return scope.clients.matchAll({ type: "window", includeUncontrolled: true });
}

/** Shows arriving push messages and brings the app forward, on the message's link, when one is tapped. */
export function installPush(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("push", (event) => {
    let text: string | undefined;
    try {
      text = event.data?.text();
    } catch {
      text = undefined;
    }
    const payload = readPayload(text);
    event.waitUntil(
      (async () => {
        await scope.registration.showNotification(payload.title, {
          body: payload.body,
          icon: ICON,
          badge: ICON,
          data: payload,
        });
        for (const client of await windows(scope))
          client.postMessage({ type: PUSH_RECEIVED, notification: payload });
      })(),
    );
  });

  // The browser renewed the subscription: the service gets the new one, which keeps the old one's tags.
  scope.addEventListener("pushsubscriptionchange", (event) => {
    event.waitUntil(
      (async () => {
        const old = event.oldSubscription;
        const next =
          event.newSubscription ?? (old ? await scope.registration.pushManager.subscribe(old.options) : null);
        if (!next) return;
        const response = await fetch("/push/subscriptions", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ subscription: next.toJSON(), tags: {}, previousEndpoint: old?.endpoint }),
        });
        if (!response.ok) console.log("Renewed push subscription not stored: " + response.status);
      })(),
    );
  });

  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const payload = readPayload(JSON.stringify(event.notification.data ?? {}));
    const shown: PushPayload = { ...payload, title: event.notification.title, body: event.notification.body };
    event.waitUntil(
      (async () => {
        const open = (await windows(scope)).find((c) => new URL(c.url).origin === scope.location.origin);
        if (open) {
          // The running app follows the link itself, without starting again.
          await open.focus().catch(() => undefined);
          open.postMessage({ type: PUSH_OPENED, notification: shown });
          return;
        }
        await scope.clients.openWindow(openAddress(payload.link));
      })(),
    );
  });
}
