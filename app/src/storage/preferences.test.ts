import { describe, expect, it } from "vitest";
import { Preferences } from "./preferences";

describe("preferences", () => {
  it("keep integers by name, falling back to values an earlier version left in localStorage", async () => {
    expect(await Preferences.getInt("counter")).toBeUndefined();
    await Preferences.setInt("counter", 3);
    expect(await Preferences.getInt("counter")).toBe(3);
    localStorage.setItem("notifications", "1");
    expect(await Preferences.getInt("notifications")).toBe(1);
    localStorage.setItem("notifications", "yes");
    expect(await Preferences.getInt("notifications")).toBeUndefined();
    localStorage.clear();
    expect(await Preferences.getInt("counter")).toBe(3);
  });
});
