export interface OrientationLock {
  lockPortrait(): void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Phones are longer than 1.6 × their short side; tablets are left to turn as their reader holds them. */
function isPhoneScreen(): boolean {
  const long = Math.max(screen.width, screen.height);
  const short = Math.min(screen.width, screen.height);
  return short > 0 && long / short > 1.6;
}

export const webOrientationLock: OrientationLock = {
  lockPortrait() {
    if (!isPhoneScreen()) return;
    const orientation = screen.orientation as LockableOrientation | undefined;
    // Browsers allow the lock only in fullscreen or installed apps.
    orientation?.lock?.("portrait-primary").catch(() => undefined);
  },
};
