import { Swatch, type DeviceType, type PlatformKind } from "../core/types";
import type { WriterTable } from "./owners";

interface LayoutFields {
  screenWidth: number | undefined;
  screenHeight: number | undefined;
  aspectRatio: number | undefined;
  deviceType: DeviceType | undefined;
  platform: PlatformKind | undefined;
  swatch: Swatch;
}

const initial = (): LayoutFields => ({
  screenWidth: undefined,
  screenHeight: undefined,
  aspectRatio: undefined,
  deviceType: undefined,
  platform: undefined,
  swatch: new Swatch(),
});

let fields = initial();

/** Layout, device and palette: the frame's size, the device kind and the palette of the screen in front. */
export const LayoutState = {
  get screenWidth() {
    return fields.screenWidth;
  },
  get screenHeight() {
    return fields.screenHeight;
  },
  get aspectRatio() {
    return fields.aspectRatio;
  },
  get deviceType() {
    return fields.deviceType;
  },
  get platform() {
    return fields.platform;
  },
  get swatch(): Swatch {
    return fields.swatch;
  },

  /** The frame's size, measured by `measureScreen` (core/layout.ts). */
  measured(width: number, height: number): void {
    fields.screenWidth = width;
    fields.screenHeight = height;
  },
  /** Once per run, from the home page's first measure. */
  deviceMeasured(aspectRatio: number, deviceType: DeviceType): void {
    fields.aspectRatio = aspectRatio;
    fields.deviceType = deviceType;
  },
  setPlatform(platform: PlatformKind): void {
    fields.platform = platform;
  },
  setSwatch(swatch: Swatch): void {
    fields.swatch = swatch;
  },

  reset(): void {
    fields = initial();
  },
};

export const layoutWriters = {
  measured: ["core/layout.ts"],
  deviceMeasured: ["core/layout.ts"],
  setPlatform: ["core/my_app.tsx"],
  setSwatch: [
    "core/my_app.tsx",
    "screens/catalogue/home_rules.ts",
    "screens/catalogue/series_rules.ts",
    "screens/catalogue/coming_soon.tsx",
  ],
} satisfies WriterTable<typeof LayoutState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchLayout(patch: Partial<LayoutFields>): void {
  Object.assign(fields, patch);
}
export const layoutFieldNames = Object.keys(initial()) as (keyof LayoutFields)[];
export type { LayoutFields };
