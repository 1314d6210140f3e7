/** The frame's last measured size; it depends only on the window's, so it holds until a resize. */
let cached: { width: number; height: number } | undefined;
let listening = false;

function windowSize(): { width: number; height: number } {
  if (typeof window !== "undefined") return { width: window.innerWidth, height: window.innerHeight };
  return { width: 390, height: 844 };
}

/**
 * Size of the app's frame in CSS pixels: the whole window on phones and tablets, a portrait column on
 * desktops. Measuring it lays the page out, so the size is kept until the window resizes: screens ask
 * on every redraw, and a redraw must not force a layout of the whole document.
 */
export function frameSize(): { width: number; height: number } {
  if (cached) return cached;
  const frame = typeof document !== "undefined" ? document.getElementById("app-frame") : null;
  const rect = frame?.getBoundingClientRect();
  if (!rect || rect.width <= 0 || rect.height <= 0) return windowSize();
  if (!listening) {
    listening = true;
    // Capture: dropped before any resize handler of the app asks again.
    window.addEventListener("resize", () => (cached = undefined), { capture: true });
  }
  cached = { width: rect.width, height: rect.height };
  return cached;
}
