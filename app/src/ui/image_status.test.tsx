/*
 * Checks that image loads asked for under a hold wait for the last release, then start in order,
 * and that an unmounted picture drops out. A load begins with `decode`, so a recorder in its place
 * lists the starts, while `Status` shows the hook's result as text.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdImageLoads, useImageStatus } from "./image_status";

function Status({ src }: { src: string }) {
  return <output data-src={src}>{useImageStatus(src)}</output>;
}

afterEach(() => vi.restoreAllMocks());

describe("held image loads", () => {
  it("start only when the last hold is released, and not at all for a picture gone meanwhile", async () => {
    const started: string[] = [];
    vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(function (this: HTMLImageElement) {
      started.push(this.src.split("/").at(-1) ?? "");
      return Promise.resolve();
    });
    const first = holdImageLoads();
    const second = holdImageLoads();
    const view = render(
      <>
        <Status src="/held-a.png" />
        <Status src="/held-b.png" />
      </>,
    );
    const gone = render(<Status src="/held-gone.png" />);
    gone.unmount();
    first();
    // Repeating a release must change nothing; if it counted, it would close the second hold too
    // and start the loads here.
    first();
    expect(started).toEqual([]);
    // The async act lets the decode promises settle, so the outputs have left "loading" when they
    // are read.
    await act(async () => second());
    expect(started).toEqual(["held-a.png", "held-b.png"]);
    expect([...view.container.querySelectorAll("output")].map((el) => el.textContent)).toEqual([
      "ready",
      "ready",
    ]);

    // Without a hold a load starts at once.
    render(<Status src="/free.png" />);
    expect(started).toContain("free.png");
  });
});
