export interface SystemBars {
  hide(): void;
}

/** Fullscreen hides the browser's and the system's bars; it needs a user gesture, so it is asked on the first tap. */
export function createWebSystemBars(): SystemBars {
  let armed = false;
  return {
    hide() {
      if (armed || !document.documentElement.requestFullscreen) return;
      const standalone = matchMedia("(display-mode: standalone), (display-mode: fullscreen)").matches;
      if (!standalone) return;
      armed = true;
      const request = () => {
        if (!document.fullscreenElement) document.documentElement.requestFullscreen().catch(() => undefined);
      };
      document.addEventListener("pointerup", request, { once: true });
    },
  };
}
