import { DeviceType } from "./types";
import { LayoutState } from "../state/layout";
import { Utils } from "./utils";

/** Width of the app's frame, measured on first use. */
export function screenWidth(): number {
  if (Utils.screenWidth === undefined) Utils.measureScreen();
  return Utils.screenWidth ?? 0;
}

/** Height of the app's frame, measured on first use. */
export function screenHeight(): number {
  if (Utils.screenHeight === undefined) Utils.measureScreen();
  return Utils.screenHeight ?? 0;
}

/** Phones are longer than 1.6 × their short side; anything squarer is a tablet. */
export function deviceTypeOf(width: number, height: number): DeviceType {
  const ratio = Math.max(width, height) / Math.min(width, height);
  return ratio > 1.6 ? DeviceType.phone : DeviceType.tablet;
}

/** Screen size, and once per run the aspect ratio and device type the reader uses. */
export function measureDevice(): void {
  Utils.measureScreen();
  if (Utils.aspectRatio === undefined) {
    const w = Utils.screenWidth ?? 0;
    const h = Utils.screenHeight ?? 0;
    LayoutState.deviceMeasured(Math.max(w, h) / Math.min(w, h), deviceTypeOf(w, h));
  }
}

/** The device type measured at start, or of the frame as it is when nothing has measured it yet. */
export function currentDeviceType(): DeviceType {
  if (Utils.deviceType !== undefined) return Utils.deviceType;
  Utils.measureScreen();
  return deviceTypeOf(Utils.screenWidth ?? 1, Utils.screenHeight ?? 1);
}
