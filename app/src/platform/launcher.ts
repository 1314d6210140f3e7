/** Opens addresses outside the app. Only web and mail addresses may be opened. */
export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const allowedSchemes = new Set(["http:", "https:", "mailto:"]);

export function isLaunchable(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const webLauncher: Launcher = {
  async canLaunch(url) {
    return isLaunchable(url);
  },
  async launch(url) {
    if (!isLaunchable(url)) throw new Error("Could not launch " + url);
    if (url.startsWith("mailto:")) {
      location.href = url;
      return;
    }
    const opened = window.open(url, "_blank", "noopener,noreferrer");
    // A blocked pop-up returns null; fall back to leaving for the address.
    if (!opened) location.href = url;
  },
};
