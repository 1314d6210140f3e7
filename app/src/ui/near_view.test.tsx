/*
 * Checks when pictures are fetched and when they are decoded, as their boxes come near the screen
 * or their page is uncovered. The first group replaces the whole nearness watch and fires its
 * callbacks by hand; the last test keeps the real watch and fakes the `IntersectionObserver` under
 * it. Spies on `decode` and `fetch` record what was started. Decoded addresses are remembered for
 * the whole module, so a test that expects a picture to wait needs an address no earlier test has
 * loaded.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CachedImage } from "./cached_image";
import { logo } from "./tiles";
import { setNearViewWatch } from "./near_view";
import { AppNavigator } from "../core/navigator";

afterEach(() => {
  // Drops the shared observers and the stack subscription, so the next test that uses the real
  // watch builds its own.
  setNearViewWatch(undefined);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A stand-in for the browser's observer: the test says when a box comes near. */
function fakeNearness() {
  const watched = { near: new Map<Element, () => void>(), ahead: new Map<Element, () => void>() };
  setNearViewWatch((element, nearness, onNear) => {
    watched[nearness].set(element, onNear);
    // Stopping a watch removes its entry, which is what lets a test read from the map's size that
    // nothing is watched.
    return () => watched[nearness].delete(element);
  });
  return {
    watched: watched.near,
    async comeAhead(element: Element) {
      // `act` applies the state change and its effects before the caller looks at the page.
      await act(async () => watched.ahead.get(element)?.());
    },
    async comeNear(element: Element) {
      await act(async () => watched.near.get(element)?.());
    },
  };
}

function decodes(): string[] {
  const started: string[] = [];
  // A plain `function`, since an arrow would not receive the image as `this`.
  vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(function (this: HTMLImageElement) {
    // The `src` property reads as a full address, so just its last part is kept: "/far-tile.jpg"
    // is recorded as "far-tile.jpg".
    started.push(this.src.split("/").at(-1) ?? "");
    return Promise.resolve();
  });
  return started;
}

describe("pictures far from the screen", () => {
  it("are fetched once their box comes within reach, decoded once it is near; eager ones load at once", async () => {
    const near = fakeNearness();
    const started = decodes();
    const fetched: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input) => {
      fetched.push(String(input));
      return Promise.resolve(new Response(""));
    });
    const view = render(
      <>
        <CachedImage src="/far-tile.jpg" placeholder="/ph.jpg" className="far" />
        <CachedImage src="/featured.jpg" placeholder="/ph.jpg" className="eager" eager />
      </>,
    );
    await act(async () => undefined);
    expect(started).toEqual(["featured.jpg"]);
    const far = view.container.querySelector(".far")!;
    expect(far.querySelector(".cached-image-img")?.getAttribute("src")).toBeNull();
    expect(far.querySelector(".cached-image-placeholder")?.getAttribute("src")).toBe("/ph.jpg");
    // The eager picture is absent here because `preloadImage` loads through an image element;
    // `fetch` is called by `prefetchImage`.
    expect(fetched).toEqual([]);

    // Within fetching distance: its bytes are fetched, not decoded.
    await near.comeAhead(far);
    expect(fetched).toEqual(["/far-tile.jpg"]);
    expect(started).toEqual(["featured.jpg"]);

    await near.comeNear(far);
    expect(started).toEqual(["featured.jpg", "far-tile.jpg"]);
    expect(far.querySelector(".cached-image-img")?.getAttribute("src")).toBe("/far-tile.jpg");
    // Near once is near for good: nothing is watched any more.
    expect(near.watched.size).toBe(0);
  });

  it("a picture decoded before draws at once, without waiting to come near", async () => {
    fakeNearness();
    decodes();
    // Loads the address eagerly so that it is remembered as decoded; unmounting does not forget
    // it.
    const first = render(<CachedImage src="/seen.jpg" eager />);
    await act(async () => undefined);
    first.unmount();
    const again = render(<CachedImage src="/seen.jpg" />);
    // The fake watch never fires here, so the address can come only from the picture counting as
    // loaded from its first render.
    expect(again.container.querySelector(".cached-image-img")?.getAttribute("src")).toBe("/seen.jpg");
  });

  it("a series logo shows its title until it comes near, then loads", async () => {
    const near = fakeNearness();
    const started = decodes();
    const view = render(
      logo({ iconTargetType: 0, targetId: 77, title: "Night Signal" }, 130, "Night Signal"),
    );
    await act(async () => undefined);
    expect(started).toEqual([]);
    const box = view.container.querySelector(".tile-logo-text")!;
    expect(box.textContent).toBe("Night Signal");
    await near.comeNear(box);
    expect(started).toHaveLength(1);
    // The query string is part of the last path segment, so the recorded name shows which logo was
    // asked for.
    expect(started[0]).toContain("targetId=77");
    expect(view.container.querySelector("img.tile-logo-img")).not.toBeNull();
  });
});

describe("pictures of a covered page", () => {
  it("wait while another page covers theirs, and load once it is uncovered", async () => {
    // The browser's observer, driven by the test: it says which boxes are within the margin.
    const observers: { callback: IntersectionObserverCallback; targets: Set<Element> }[] = [];
    class FakeObserver {
      targets = new Set<Element>();
      constructor(public callback: IntersectionObserverCallback) {
        observers.push(this);
      }
      observe(target: Element) {
        this.targets.add(target);
      }
      unobserve(target: Element) {
        this.targets.delete(target);
      }
      disconnect() {}
    }
    // Has to be in place before the render: the first watch chooses between the observer and the
    // fallback that calls every picture near at once.
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    // The watch looks at its waiting boxes again one frame after the stack changes; here that
    // frame is a timer of 0 ms.
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, 0));
    let stackChanged = () => {};
    // Keeps the listener that the watch subscribes along with its first observer, so the test can
    // announce a stack change itself.
    vi.spyOn(AppNavigator, "subscribe").mockImplementation((listener) => {
      stackChanged = listener;
      return () => undefined;
    });
    setNearViewWatch(undefined);
    const started = decodes();
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(""));
    const view = render(
      <div className="nav-page nav-covered">
        <CachedImage src="/beneath.jpg" className="beneath" />
      </div>,
    );
    await act(async () => undefined);
    // Reports every box still observed as inside the margin, for the fetching distance and the
    // near one alike.
    const within = async () =>
      act(async () => {
        for (const observer of observers)
          observer.callback(
            [...observer.targets].map(
              (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
            ),
            observer as unknown as IntersectionObserver,
          );
      });
    await within();
    // The box was noted as within the margin, but its covered page kept it waiting, still
    // observed.
    expect(started).toEqual([]);

    // Taking the class off reports nothing by itself. The observers are not run again either: the
    // stack change makes the watch recheck the box, using the position it noted earlier.
    view.container.querySelector(".nav-page")!.classList.remove("nav-covered");
    await act(async () => {
      stackChanged();
      // Outlasts the 0 ms timer, so the recheck and the decode it starts happen inside `act`.
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(started).toEqual(["beneath.jpg"]);
  });
});
