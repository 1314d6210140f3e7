/** A short notice over the app for a moment, independent of any page (the page that asked may be gone). */
export function showNotice(text: string, durationMs = 2500): void {
  if (typeof document === "undefined") return;
  const host = document.getElementById("app-frame") ?? document.body;
  const notice = document.createElement("div");
  notice.className = "moments-notice";
  notice.setAttribute("role", "status");
  notice.textContent = text;
  host.appendChild(notice);
  setTimeout(() => {
    notice.style.opacity = "0";
    setTimeout(() => notice.remove(), 300);
  }, durationMs);
}
