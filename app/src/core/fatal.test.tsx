import { render } from "@testing-library/react";
import { expect, it, vi } from "vitest";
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
  await Promise.resolve();
  expect(printed.mock.calls.some((call) => String(call[1]).includes("render failure"))).toBe(true);
  expect(document.body.getAttribute("data-app-ended")).toBe("1");
  expect(document.body.children.length).toBe(0);
});
