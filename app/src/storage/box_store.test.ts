import { describe, expect, it } from "vitest";
import { BoxStore, globalCompaction } from "./box_store";

describe("box Global", () => {
  it("compacts only above 20 deleted entries, whatever the total", () => {
    expect(globalCompaction(0, 20)).toBe(false);
    expect(globalCompaction(1000, 20)).toBe(false);
    expect(globalCompaction(0, 21)).toBe(true);
  });

  it("keeps values across reopening and compacts the deleted count away", async () => {
    const box = await BoxStore.openBox("TestPersist");
    await box.put("preRegistered", true);
    for (let i = 0; i < 21; i++) await box.put("userEmail", `user${i}@example.test`);
    expect(box.deletedEntries).toBe(20);
    await box.put("userEmail", "user21@example.test");
    expect(box.deletedEntries).toBe(0);
    await box.delete("missing");
    const again = await BoxStore.openBox("TestPersist");
    expect(again.get("preRegistered")).toBe(true);
    expect(again.get("userEmail")).toBe("user21@example.test");
    expect(again.deletedEntries).toBe(0);
    await again.delete("preRegistered");
    expect((await BoxStore.openBox("TestPersist")).get("preRegistered")).toBeUndefined();
  });
});
