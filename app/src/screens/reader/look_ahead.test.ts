import { describe, expect, it } from "vitest";
import { FetchQueue, fetchRank, LookAheadDepth, MAX_AHEAD, MIN_AHEAD } from "./look_ahead";

/** A job that finishes when told to. */
function gate() {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { open, done };
}

describe("the look-ahead's fetch queue", () => {
  it("runs two at a time, nearest first, reading each page's rank again when a slot frees", async () => {
    const queue = new FetchQueue(2);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const ranks = new Map([
      ["p4", 2],
      ["p5", 3],
      ["p2", 1000],
      ["p3", 1],
      ["p6", 4],
    ]);
    const jobs = [...ranks.keys()].map((name) => {
      gates.set(name, gate());
      return queue.run(
        () => ranks.get(name)!,
        async () => {
          started.push(name);
          await gates.get(name)!.done;
          return name;
        },
      );
    });
    // Queued synchronously: the first two asked start at once, the rest wait for a slot.
    expect(started).toEqual(["p4", "p5"]);
    // The reader turned: p6 is now the next page, the page behind stays last.
    ranks.set("p6", 0);
    gates.get("p4")!.open();
    await jobs[0];
    await Promise.resolve();
    expect(started).toEqual(["p4", "p5", "p6"]);
    for (const g of gates.values()) g.open();
    expect(await Promise.all(jobs)).toEqual(["p4", "p5", "p2", "p3", "p6"]);
    expect(started).toEqual(["p4", "p5", "p6", "p3", "p2"]);
  });

  it("drops a waiting fetch whose page left the window, and carries a failure to its caller", async () => {
    const queue = new FetchQueue(1);
    const first = gate();
    const running = queue.run(
      () => 0,
      () => first.done,
    );
    const abort = new AbortController();
    let ran = false;
    const dropped = queue.run(
      () => 1,
      async () => void (ran = true),
      abort.signal,
    );
    abort.abort(new Error("left the window"));
    await expect(dropped).rejects.toThrow("left the window");
    const failing = queue.run(
      () => 2,
      () => Promise.reject(new Error("HTTP 500")),
    );
    first.open();
    await running;
    await expect(failing).rejects.toThrow("HTTP 500");
    expect(ran).toBe(false);
  });

  it("ranks the current page, then the pages ahead, then the ones behind", () => {
    expect([5, 6, 7, 4].map((p) => fetchRank(p, 5))).toEqual([0, 1, 2, 1001]);
  });
});

describe("the look-ahead's depth", () => {
  it("deepens while turns outpace arrivals and shrinks back, within its bounds", () => {
    const look = new LookAheadDepth();
    let now = 0;
    look.arrived(350);
    look.turned(now, true);
    // Every 300 ms, pages taking 350 ms: two pages are needed in flight.
    const fast = [1, 2, 3].map(() => look.turned((now += 300), true));
    expect(fast.every((d) => d >= 3)).toBe(true);
    // Every 150 ms, and the page was not there: deeper, never past the bound.
    for (let i = 0; i < 10; i++) look.turned((now += 150), false);
    expect(look.depth).toBe(MAX_AHEAD);
    // A slow reader: back one page a turn, down to the least.
    const slow = Array.from({ length: 8 }, () => look.turned((now += 2000), true));
    expect(slow[0]).toBe(MAX_AHEAD - 1);
    expect(slow.at(-1)).toBe(MIN_AHEAD);
  });

  it("starts at the least, and a turn back or a jump is no measure of pace", () => {
    const look = new LookAheadDepth();
    expect(look.depth).toBe(MIN_AHEAD);
    look.arrived(100);
    look.turned(0, true);
    look.paused();
    expect(look.turned(10, true)).toBe(MIN_AHEAD);
  });
});
