import { log } from "./log";

/** Registers the generated service worker in production builds; the app works without it. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  import("virtual:pwa-register")
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch((error: unknown) => log("Service worker not registered: " + String(error)));
}
