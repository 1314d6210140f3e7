/*
 * Gathers the web implementation of each device facility into one shared object. Overrides are
 * written into that same object, so code holding a reference to it sees the swap on its next
 * property read.
 */
import { buildAppVersion, type AppVersion } from "./app_version";
import { webDeviceId, type DeviceId } from "./device_id";
import { webLauncher, type Launcher } from "./launcher";
import { webLifecycle, type Lifecycle } from "./lifecycle";
import { webOrientationLock, type OrientationLock } from "./orientation";
import { userAgentPlatformKind, type PlatformKindSource } from "./platform_kind";
import { webShareSheet, type ShareSheet } from "./share";
import { createWebSystemBars, type SystemBars } from "./system_bars";
import { createWebWakeLock, type WakeLock } from "./wake_lock";

export interface PlatformAdapters {
  share: ShareSheet;
  launcher: Launcher;
  wakeLock: WakeLock;
  orientation: OrientationLock;
  systemBars: SystemBars;
  lifecycle: Lifecycle;
  deviceId: DeviceId;
  appVersion: AppVersion;
  platformKind: PlatformKindSource;
}

/**
 * Each call makes a new wake lock and new system bars, whose flags live in closures; the other
 * adapters are shared constants.
 */
function webAdapters(): PlatformAdapters {
  return {
    share: webShareSheet,
    launcher: webLauncher,
    wakeLock: createWebWakeLock(),
    orientation: webOrientationLock,
    systemBars: createWebSystemBars(),
    lifecycle: webLifecycle,
    deviceId: webDeviceId,
    appVersion: buildAppVersion,
    platformKind: userAgentPlatformKind,
  };
}

/** The one place where the device facilities are chosen; tests swap in fakes with `setPlatform`. */
export const Platform: PlatformAdapters = webAdapters();

export function setPlatform(overrides: Partial<PlatformAdapters>): void {
  Object.assign(Platform, overrides);
}

/**
 * Puts back all adapters, overridden or not, so the wake lock and system bars also start with
 * cleared flags.
 */
export function resetPlatform(): void {
  Object.assign(Platform, webAdapters());
}
