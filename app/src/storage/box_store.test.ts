import { describe, expect, it, vi } from "vitest";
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

it("start-up does not wait for the answer to the persistent-storage request", async () => {
  const storage = navigator.storage as StorageManager | undefined;
  const persist = vi.fn(() => new Promise<boolean>(() => undefined));
  Object.defineProperty(navigator, "storage", { value: { persist }, configurable: true });
  try {
    await BoxStore.init();
    expect(persist).toHaveBeenCalledTimes(1);
  } finally {
    Object.defineProperty(navigator, "storage", { value: storage, configurable: true });
  }
});
