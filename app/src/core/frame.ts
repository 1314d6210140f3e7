/** Size of the app's frame in CSS pixels: the whole window on phones and tablets, a portrait column on desktops. */
export function frameSize(): { width: number; height: number } {
  const frame = typeof document !== "undefined" ? document.getElementById("app-frame") : null;
  if (frame) {
    const rect = frame.getBoundingClientRect();
    if (rect.width > 0 && rect.height > 0) return { width: rect.width, height: rect.height };
  }
  if (typeof window !== "undefined") return { width: window.innerWidth, height: window.innerHeight };
  return { width: 390, height: 844 };
}
