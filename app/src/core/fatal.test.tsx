/*
 * Renders a component that throws inside the root boundary and checks that the failure is logged
 * and the page emptied, then sorts sample error events into the app's own and foreign ones.
 */
import { render } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { isOwnError } from "./fatal";
import { RootErrorBoundary } from "./my_app";

function Broken(): never {
  throw new Error("render failure");
}

it("a render error prints its details and ends the app", async () => {
  const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
  render(
    <RootErrorBoundary>
      <Broken />
    </RootErrorBoundary>,
  );
  // fatalError logs at once but unmounts and empties the body in a microtask, so the checks on the
  // body need this turn of the queue.
  await Promise.resolve();
  // The second argument holds the error's stack or message, after the label.
  expect(printed.mock.calls.some((call) => String(call[1]).includes("render failure"))).toBe(true);
  expect(document.body.getAttribute("data-app-ended")).toBe("1");
  expect(document.body.children.length).toBe(0);
});

it.each([
  [
    "our own script",
    { message: "boom", filename: `${location.origin}/assets/index.js`, error: new Error("boom") },
    true,
  ],
  ["our own code without a file", { message: "boom", filename: "", error: new Error("boom") }, true],
  ["a cross-origin script", { message: "Script error.", filename: "", error: null }, false],
  [
    "another origin's file",
    { message: "x is undefined", filename: "https://sdk.vendor.test/s.js", error: null },
    false,
  ],
])("%s: an error of the app is %s", (_name, event, own) => {
  expect(isOwnError(event)).toBe(own);
});
