import { log } from "./log";

/** How long the update waits for the new worker before reloading anyway. */
const UPDATE_WAIT_MS = 5000;

/**
 * Takes the newest version of the app: asks the service worker for an update, lets it take over (it
 * skips waiting by itself), and reloads onto it. Without a worker, the reload alone fetches the new app.
 */
export async function updateAndReload(): Promise<void> {
  const container = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  const registration = await container?.getRegistration().catch(() => undefined);
  if (container && registration) {
    const changed = new Promise<void>((resolve) => {
      container.addEventListener("controllerchange", () => resolve(), { once: true });
    });
    const updated = registration.update().then(
      () => (registration.installing || registration.waiting ? changed : undefined),
      (error: unknown) => log("App update not fetched: " + String(error)),
    );
    await Promise.race([updated, new Promise((resolve) => setTimeout(resolve, UPDATE_WAIT_MS))]);
  }
  location.reload();
}
