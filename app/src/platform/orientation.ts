export interface OrientationLock {
  lockPortrait(): void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webOrientationLock: OrientationLock = {
  lockPortrait() {
    const orientation = screen.orientation as LockableOrientation | undefined;
    // Browsers allow the lock only in fullscreen or installed apps; elsewhere the manifest asks for portrait.
    orientation?.lock?.("portrait-primary").catch(() => undefined);
  },
};
