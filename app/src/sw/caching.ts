/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";
import { ExpirationPlugin } from "workbox-expiration";
import { answerFromNetworkOrCache, isAnswerRequest, isGoodPicture } from "./answers";
import {
  EPISODE_CACHE,
  EpisodeKeeper,
  idbOpenedIndex,
  isKeepEpisodeMessage,
  pageEpisodeId,
} from "./episodes";

declare const self: ServiceWorkerGlobalScope;

const ANSWER_CACHE = "service-answers";
const PAGE_CACHE = "app-page";

/**
 * What the first screens read, fetched when the worker installs: the first visit's own requests were
 * made before the worker controlled the page, and without these an offline start could not get past
 * the splash.
 */
const START_ANSWERS = [
  "/version.php",
  "/secret.json",
  "/json/description2.json",
  ...["featured", "latest", "trending", "new", "favorites", "genres", "moments"].map(
    (type) => "/api.php?call=layout&type=" + type,
  ),
  "/api.php?call=feed&pId=1",
];

function log(line: string): void {
  console.log("[offline] " + line);
}

/**
 * The shell's code is precached; brand pictures, fonts and service images are cached as they are used.
 * The page itself comes from the network first: the service writes the deployment settings into it, so
 * a precached copy would lose them. The service's answers are kept as last good copies and the pages of
 * opened episodes are kept whole.
 */
export function installCaching(manifest: Array<PrecacheEntry | string>): void {
  cleanupOutdatedCaches();
  precacheAndRoute(manifest);

  registerRoute(
    ({ request }) => request.mode === "navigate",
    new NetworkFirst({
      cacheName: PAGE_CACHE,
      networkTimeoutSeconds: 4,
      plugins: [
        new ExpirationPlugin({ maxEntries: 4 }),
        // Offline, an address never opened before (an app link) still starts the app.
        { handlerDidError: async () => (await caches.open(PAGE_CACHE)).match("/") },
      ],
    }),
  );

  const answers = caches.open(ANSWER_CACHE);
  const answer = (request: Request, waitUntil?: (promise: Promise<unknown>) => void) =>
    answerFromNetworkOrCache(request, {
      store: {
        match: async (key) => (await answers).match(key),
        put: async (key, response) => (await answers).put(key, response),
      },
      fetch: (r) => fetch(r),
      waitUntil,
    });
  registerRoute(
    ({ url, request }) => isAnswerRequest(url, request.method),
    ({ request, event }) => answer(request, (promise) => (event as ExtendableEvent).waitUntil(promise)),
  );

  self.addEventListener("install", (event) => {
    const warm = async () => {
      await (await caches.open(PAGE_CACHE)).add("/").catch(() => log("The app page was not kept"));
      await Promise.all(START_ANSWERS.map((path) => answer(new Request(path)).catch(() => undefined)));
    };
    event.waitUntil(warm());
  });

  const episodes = new EpisodeKeeper({
    cache: () => caches.open(EPISODE_CACHE),
    index: idbOpenedIndex(),
    fetch: (r) => fetch(r),
    log,
  });
  registerRoute(
    ({ url }) => pageEpisodeId(url) !== undefined,
    ({ request, url }) => episodes.page(request, pageEpisodeId(url) as number),
  );
  self.addEventListener("message", (event) => {
    if (!isKeepEpisodeMessage(event.data)) return;
    event.waitUntil(episodes.keepEpisode(event.data).catch((error: unknown) => log(String(error))));
  });

  // Pictures answer from the device at once and are fetched again behind it (the browser's own cache
  // answers most of those); only a whole image answer is kept, never an error or a text.
  registerRoute(
    ({ url }) => url.pathname === "/api.php" && url.searchParams.get("call") === "images",
    new StaleWhileRevalidate({
      cacheName: "service-images",
      plugins: [
        { cacheWillUpdate: async ({ response }) => (isGoodPicture(response) ? response : null) },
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
