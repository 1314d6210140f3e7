/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { installCaching } from "./sw/caching";

declare const self: ServiceWorkerGlobalScope;

// A new version takes over at once: the page registers with autoUpdate and reloads into it.
void self.skipWaiting();
clientsClaim();

// ---- Caching: the app shell, service answers and pictures ----
installCaching(self.__WB_MANIFEST);
