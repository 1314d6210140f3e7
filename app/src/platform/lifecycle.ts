/**
 * Turns browser page events into app states for a listener. Each observe call registers its own
 * four handlers, and the function it returns removes exactly those. Blur and visibility are heard
 * separately, so leaving the page can report "inactive" as well as "paused", and a listener must
 * accept states in close succession.
 */
export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface Lifecycle {
  observe(listener: (state: LifecycleState) => void): () => void;
}

/** Page Visibility, focus and pagehide mapped onto the four app states. */
export const webLifecycle: Lifecycle = {
  observe(listener) {
    const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    const onBlur = () => listener("inactive");
    const onFocus = () => listener("resumed");
    const onPageHide = () => listener("detached");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onBlur);
    window.addEventListener("focus", onFocus);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("pagehide", onPageHide);
    };
  },
};
