import { useEffect, useRef } from "react";

/** How often an open series page asks for its series again, so a release shows up while it is open. */
export const SERIES_REFRESH_MS = 3000;

/** Runs `work` every `ms` while the page is visible (never two at once); stops when the page goes. */
export function useEvery(ms: number, work: () => Promise<unknown>, enabled: boolean): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    if (!enabled) return;
    let running = false;
    const timer = setInterval(() => {
      if (running || (typeof document !== "undefined" && document.visibilityState !== "visible")) return;
      running = true;
      void latest.current().finally(() => {
        running = false;
      });
    }, ms);
    return () => clearInterval(timer);
  }, [ms, enabled]);
}
