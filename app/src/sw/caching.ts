/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";
import { ExpirationPlugin } from "workbox-expiration";
import { CacheableResponsePlugin } from "workbox-cacheable-response";

/**
 * The shell's code is precached; brand pictures, fonts and service images are cached as they are used.
 * The page itself comes from the network first: the service writes the deployment settings into it, so
 * a precached copy would lose them.
 */
export function installCaching(manifest: Array<PrecacheEntry | string>): void {
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);

  registerRoute(
    ({ request }) => request.mode === "navigate",
    new NetworkFirst({
      cacheName: "app-page",
      networkTimeoutSeconds: 4,
      plugins: [new ExpirationPlugin({ maxEntries: 4 })],
    }),
  );

  registerRoute(
    ({ url }) => url.pathname === "/api.php" && url.searchParams.get("call") === "images",
    new CacheFirst({
      cacheName: "service-images",
      plugins: [
        new CacheableResponsePlugin({ statuses: [0, 200] }),
        new ExpirationPlugin({ maxEntries: 1500, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
      ],
    }),
  );

  registerRoute(
    ({ url }) => url.pathname.startsWith("/assets/"),
    new StaleWhileRevalidate({
      cacheName: "app-assets",
      plugins: [new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })],
    }),
  );
}
