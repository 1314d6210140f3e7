/*
 * Builds in-memory platform adapters whose calls land in arrays and counters that a test can read
 * afterwards. The adapters and the returned handles close over the same objects, so a launched
 * address or a shared text shows up at once. Lifecycle states reach observers only when the test
 * emits them.
 */
import type { LifecycleState } from "./lifecycle";
import type { PlatformAdapters } from "./registry";
import type { ShareData, ShareOutcome } from "./share";
import type { PlatformKind } from "../core/types";

/** Recording fakes of every device facility, for tests. */
export function createFakePlatform(kind: PlatformKind = "other") {
  const launched: string[] = [];
  const shared: ShareData[] = [];
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const calls = { wakeLock: 0, portrait: 0, barsHidden: 0 };
  const adapters: PlatformAdapters = {
    share: {
      async share(data): Promise<ShareOutcome> {
        shared.push(data);
        return "shared";
      },
    },
    launcher: {
      async canLaunch(url) {
        // Checks the prefix without parsing the address: "MAILTO:a" passes and "tel:1" does not.
        return /^(https?|mailto):/i.test(url);
      },
      async launch(url) {
        launched.push(url);
      },
    },
    wakeLock: { enable: () => void calls.wakeLock++ },
    orientation: { lockPortrait: () => void calls.portrait++ },
    systemBars: { hide: () => void calls.barsHidden++ },
    lifecycle: {
      observe(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    deviceId: { getDeviceId: async () => "FAKE-DEVICE-ID" },
    appVersion: { versionName: () => "1.0.1" },
    platformKind: { kind: () => kind },
  };
  return {
    adapters,
    launched,
    shared,
    calls,
    // Runs the listeners synchronously in the order they were added; without observers it does
    // nothing.
    emitLifecycle(state: LifecycleState) {
      for (const listener of lifecycleListeners) listener(state);
    },
  };
}
