export interface WakeLock {
  enable(): void;
}

/** Screen Wake Lock, taken again whenever the page becomes visible (the browser drops it when hidden). */
export function createWebWakeLock(): WakeLock {
  let enabled = false;
  const acquire = () => {
    if (document.visibilityState !== "visible" || !("wakeLock" in navigator)) return;
    navigator.wakeLock.request("screen").catch(() => {
      // Refused (battery saver, no user activation yet); the next visibility change tries again.
    });
  };
  return {
    enable() {
      if (enabled) return;
      enabled = true;
      document.addEventListener("visibilitychange", acquire);
      acquire();
    },
  };
}
