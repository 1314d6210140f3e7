/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { installCaching } from "./sw/caching";
import { installPush } from "./sw/push";

declare const self: ServiceWorkerGlobalScope;

// A new version takes over at once: the page registers with autoUpdate and reloads into it.
void self.skipWaiting();
clientsClaim();

// ---- Caching: the app shell, service answers and pictures ----
installCaching(self.__WB_MANIFEST);

// ---- Push messages: shown as notifications; a tap opens the app on their link ----
installPush(self);
