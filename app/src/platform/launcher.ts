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
    // "noopener" would make window.open always answer null, so the opener is cut by hand instead.
    const opened = window.open(url, "_blank");
    if (opened) opened.opener = null;
    // A blocked pop-up answers null: leave for the address instead.
    else location.href = url;
  },
};
