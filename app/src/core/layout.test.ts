/*
 * Checks the rule that tells phones from tablets and the moments at which the frame is measured,
 * with frameSize replaced by a size that each test sets and a count of its calls. The layout state
 * outlives a test, so it is cleared after each one; otherwise the branches for a first measurement
 * would not run again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentDeviceType, deviceTypeOf, measureDevice, screenWidth } from "./layout";
import { DeviceType } from "./types";
import { setShared } from "../state/testing";
import { Utils } from "./utils";

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too.
 */
const size = vi.hoisted(() => ({ width: 0, height: 0, measures: 0 }));
vi.mock("./frame", () => ({
  frameSize: () => {
    size.measures++;
    return { width: size.width, height: size.height };
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
  setShared({ screenWidth: undefined });
  setShared({ screenHeight: undefined });
  setShared({ aspectRatio: undefined });
  setShared({ deviceType: undefined });
});

function frame(width: number, height: number) {
  size.width = width;
  size.height = height;
  size.measures = 0;
}

describe("device rule", () => {
  it.each([
    [390, 844, DeviceType.phone],
    [844, 390, DeviceType.phone],
    [768, 1024, DeviceType.tablet],
    // Exactly 1.6 is still a tablet.
    [500, 800, DeviceType.tablet],
    [500, 801, DeviceType.phone],
  ])("%i × %i is a %s", (width, height, type) => {
    expect(deviceTypeOf(width, height)).toBe(type);
  });

  it("measureDevice keeps the first run's ratio and type; later calls only measure", () => {
    frame(360, 640);
    measureDevice();
    expect(Utils.aspectRatio).toBeCloseTo(640 / 360, 10);
    expect(Utils.deviceType).toBe(DeviceType.phone);
    // Alone this size would be a tablet, but the ratio is already set, so only width and height
    // change.
    frame(768, 1024);
    measureDevice();
    expect(Utils.screenWidth).toBe(768);
    expect(Utils.deviceType).toBe(DeviceType.phone);
  });

  it("currentDeviceType measures the frame when no start-up has set the type", () => {
    frame(768, 1024);
    expect(currentDeviceType()).toBe(DeviceType.tablet);
    // The answer was worked out without being stored.
    expect(Utils.deviceType).toBeUndefined();
    setShared({ deviceType: DeviceType.phone });
    expect(currentDeviceType()).toBe(DeviceType.phone);
  });
});

it("the screen is measured only while no size is known", () => {
  frame(390, 844);
  expect(screenWidth()).toBe(390);
  setShared({ screenWidth: 200 });
  expect(screenWidth()).toBe(200);
  expect(size.measures).toBe(1);
});
