const TOAST_MS = 2000;

let current: HTMLElement | undefined;

/** A short line near the bottom of the app's frame that goes away by itself. */
export function showToast(text: string): void {
  current?.remove();
  const host = document.getElementById("app-frame") ?? document.body;
  const toast = document.createElement("div");
  toast.setAttribute("role", "status");
  toast.className = "share-toast";
  toast.textContent = text;
  Object.assign(toast.style, {
    position: "absolute",
    left: "50%",
    bottom: "48px",
    transform: "translateX(-50%)",
    maxWidth: "80%",
    padding: "10px 18px",
    borderRadius: "20px",
    background: "rgba(0, 0, 0, 0.8)",
    color: "#fff",
    // 15 px at the browser's default text size, following its text size setting.
    font: "0.9375rem Aller, sans-serif",
    textAlign: "center",
    zIndex: "10000",
    pointerEvents: "none",
  } satisfies Partial<CSSStyleDeclaration>);
  if (host === document.body) toast.style.position = "fixed";
  host.appendChild(toast);
  current = toast;
  setTimeout(() => {
    toast.remove();
    if (current === toast) current = undefined;
  }, TOAST_MS);
}
