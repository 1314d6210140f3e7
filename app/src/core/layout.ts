import { DeviceType } from "./types";
import { LayoutState } from "../state/layout";
import { frameSize } from "./frame";

/** Reads the frame's size into `LayoutState.screenWidth`/`screenHeight`. */
export function measureScreen(): void {
  const { width, height } = frameSize();
  LayoutState.measured(width, height);
}

/** Width of the app's frame, measured on first use. */
export function screenWidth(): number {
  if (LayoutState.screenWidth === undefined) measureScreen();
  return LayoutState.screenWidth ?? 0;
}

/** Height of the app's frame, measured on first use. */
export function screenHeight(): number {
  if (LayoutState.screenHeight === undefined) measureScreen();
  return LayoutState.screenHeight ?? 0;
}

/** Phones are longer than 1.6 × their short side; anything squarer is a tablet. */
export function deviceTypeOf(width: number, height: number): DeviceType {
  const ratio = Math.max(width, height) / Math.min(width, height);
  return ratio > 1.6 ? DeviceType.phone : DeviceType.tablet;
}

/** Screen size, and once per run the aspect ratio and device type the reader uses. */
export function measureDevice(): void {
  measureScreen();
  if (LayoutState.aspectRatio === undefined) {
    const w = LayoutState.screenWidth ?? 0;
    const h = LayoutState.screenHeight ?? 0;
    LayoutState.deviceMeasured(Math.max(w, h) / Math.min(w, h), deviceTypeOf(w, h));
  }
}

/** The device type measured at start, or of the frame as it is when nothing has measured it yet. */
export function currentDeviceType(): DeviceType {
  if (LayoutState.deviceType !== undefined) return LayoutState.deviceType;
  measureScreen();
  return deviceTypeOf(LayoutState.screenWidth ?? 1, LayoutState.screenHeight ?? 1);
}
