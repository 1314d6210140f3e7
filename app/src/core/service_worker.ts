import { afterFirstScreen } from "./first_screen";
import { log } from "./log";

/** Registers the app's service worker in production builds; the app works without it. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // A page that started without a worker runs the same code the new worker serves: it needs no reload
  // when that worker takes over (also when another tab registered it). A page an older worker served does.
  const servedByOlderWorker = Boolean(navigator.serviceWorker.controller);
  // A first visit installs (and precaches) only once its first catalogue and pictures are in; a
  // page a worker already serves checks for an update at once.
  if (servedByOlderWorker) register(servedByOlderWorker);
  else afterFirstScreen(() => register(servedByOlderWorker));
}

function register(servedByOlderWorker: boolean): void {
  import("virtual:pwa-register")
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        onNeedReload: () => {
          if (servedByOlderWorker) location.reload();
          else log("Service worker active: opened episodes read offline");
        },
      }),
    )
    .catch((error: unknown) => log("Service worker not registered: " + String(error)));
}
