import type { Root } from "react-dom/client";

let root: Root | undefined;
let ended = false;

export function registerRoot(value: Root): void {
  root = value;
}

/**
 * An error of the UI: print everything, then end the app. The web cannot exit a process, so the app is
 * unmounted and a black page stays; a tap on it starts the app again.
 */
export function fatalError(error: unknown, details?: string): void {
  console.error(
    "Fatal error:",
    error instanceof Error ? (error.stack ?? error.message) : error,
    details ?? "",
  );
  if (ended) return;
  ended = true;
  queueMicrotask(() => {
    try {
      root?.unmount();
    } catch {
      // Already torn down.
    }
    const body = document.body;
    body.replaceChildren();
    body.style.background = "#000";
    body.setAttribute("data-app-ended", "1");
    body.addEventListener("click", () => location.reload(), { once: true });
  });
}

/**
 * Only errors of our own code end the app: a script of another origin (a vendor SDK) reports either the
 * opaque "Script error." or a file of its own origin.
 */
export function isOwnError(event: Pick<ErrorEvent, "message" | "filename" | "error">): boolean {
  if (event.message === "Script error." && !event.error) return false;
  if (event.filename) {
    try {
      return new URL(event.filename, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }
  return true;
}

export function installFatalHandlers(): void {
  window.addEventListener("error", (event) => {
    // Layout notifications from ResizeObserver are not errors of the app.
    if (typeof event.message === "string" && event.message.startsWith("ResizeObserver loop")) return;
    // Failed resources (a picture, a script) reach here only with capture; they are not fatal either.
    if (!(event instanceof ErrorEvent)) return;
    if (!isOwnError(event)) {
      console.log("Error outside the app ignored: " + event.message);
      return;
    }
    fatalError(event.error ?? event.message, `${event.filename}:${event.lineno}:${event.colno}`);
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    const reason: unknown = event.reason;
    console.log(reason instanceof Error ? reason.message : String(reason));
  });
}
