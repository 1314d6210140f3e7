/*
 * Holds an action's promise open by hand to check that overlapping calls collapse into one run and
 * that either outcome frees the next.
 */
import { expect, it } from "vitest";
import { singleFlight } from "./single_flight";

it("runs once for calls made while it runs, and again once it has settled, also after a failure", async () => {
  let runs = 0;
  let finish: (ok: boolean) => void = () => undefined;
  const tap = singleFlight(
    () =>
      new Promise<void>((resolve, reject) => {
        runs++;
        finish = (ok) => (ok ? resolve() : reject(new Error("failed")));
      }),
  );
  tap();
  tap();
  expect(runs).toBe(1);
  finish(false);
  // The guard clears in a promise callback, so a tap made before this timer turn would still be
  // ignored.
  await new Promise((resolve) => setTimeout(resolve, 0));
  tap();
  expect(runs).toBe(2);
  finish(true);
  await new Promise((resolve) => setTimeout(resolve, 0));
  tap();
  expect(runs).toBe(3);
});
