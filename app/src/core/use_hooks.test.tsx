/*
 * Checks one-line text fitting and the swiper hook without a real layout engine. Widths are faked
 * by getters that compute from the text length and the current font size, so a size written by the
 * fitting code changes what it measures next. The fitting tests go from a single element, through
 * a changed text, to a batch whose reads and writes are logged in order. The swiper tests share a
 * set of the instances seen and a first-paint scheduler, and the last one replaces the browser's
 * frame and idle queues with arrays it empties by hand.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { fitResizedTexts, fitTextNow, useFitText } from "./use_fit_text";
import type Swiper from "swiper";
import { useSwiper } from "./use_swiper";
import { FirstPaint } from "../ui/first_paint";

/** A box whose content is `chars × fontSize × 0.6` wide: enough geometry for the fitting search. */
function fakeTextBox(chars: number, boxWidth: number): HTMLElement {
  const el = document.createElement("div");
  // Own properties on the element shadow the inherited geometry getters, so the fitting code reads
  // these numbers unchanged.
  Object.defineProperty(el, "clientWidth", { get: () => boxWidth });
  Object.defineProperty(el, "clientHeight", { get: () => 0 });
  // Computed on each read: 10 characters measure 120 at 20px and 60 at 10px. The 16 applies only
  // while no size has been written.
  Object.defineProperty(el, "scrollWidth", {
    get: () => chars * parseFloat(el.style.fontSize || "16") * 0.6,
  });
  return el;
}

describe("fitTextNow", () => {
  // The second row traces as 20 × 60 / 120 = 10. The third gives 20 × 60 / 1200 = 1, which the
  // minimum raises to 6 although the text still overflows.
  it.each([
    // chars, box width, max, min, expected (within the search precision)
    [10, 1000, 20, 6, 20], // fits at the largest size
    [10, 60, 20, 6, 10], // shrinks to 10 px (10 × 10 × 0.6 = 60)
    [100, 60, 20, 6, 6], // never below the minimum
  ])("%i chars in %i px, max %i min %i → %i px", (chars, width, max, min, expected) => {
    const el = fakeTextBox(chars, width);
    const size = fitTextNow(el, { maxFontSize: max, minFontSize: min, maxLines: 1 });
    // Sizes are rounded down to half-pixel steps, so a result may lie up to one step under the
    // exact fit but not over it.
    expect(size).toBeGreaterThanOrEqual(expected - 0.5);
    expect(size).toBeLessThanOrEqual(expected);
    expect(el.style.fontSize).toBe(size + "px");
    expect(el.style.whiteSpace).toBe("nowrap");
  });

  it("refits when the content changes", () => {
    function Title({ text }: { text: string }) {
      const ref = useFitText<HTMLDivElement>({ maxFontSize: 30, maxLines: 1, content: text });
      return <div ref={ref}>{text}</div>;
    }
    const { container, rerender } = render(<Title text="short" />);
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.fontSize).toBe("30px");
    // Narrow the box, then change the text: the new text is fitted again.
    Object.defineProperty(el, "clientWidth", { get: () => 50 });
    // Reads the live text, so the new title counts 19 characters: 342 wide at 30px against a box
    // of 50. The estimate of 4px is then raised to the default minimum of 6.
    Object.defineProperty(el, "scrollWidth", {
      get: () => (el.textContent ?? "").length * parseFloat(el.style.fontSize) * 0.6,
    });
    rerender(<Title text="a much longer title" />);
    expect(parseFloat(el.style.fontSize)).toBeLessThan(30);
  });
});

describe("useFitText on a page of texts", () => {
  it("fits every text in one batch when the page is laid out: all reads first, then all writes", () => {
    const order: string[] = [];
    function Title({ text, width }: { text: string; width: number }) {
      const ref = useFitText<HTMLDivElement>({ maxFontSize: 20, maxLines: 1, content: text });
      const measured = (el: HTMLDivElement | null) => {
        // The inline ref is a new function on each render, so React would call it again after a
        // rerender. These properties are not configurable, and defining them twice would throw.
        if (el && !Object.getOwnPropertyDescriptor(el, "scrollWidth")) {
          Object.defineProperty(el, "clientWidth", { get: () => width });
          Object.defineProperty(el, "scrollWidth", {
            get: () => {
              order.push("read");
              return text.length * parseFloat(el.style.fontSize) * 0.6;
            },
          });
        }
        // Runs after the geometry is in place, and passes null on too, which is how the hook stops
        // watching the element.
        ref(el);
      };
      return <div ref={measured}>{text}</div>;
    }
    const { container } = render(
      <>
        <Title text="a title that is far too long" width={60} />
        <Title text="short" width={1000} />
        <Title text="another long title here" width={100} />
      </>,
    );
    const els = [...container.children] as HTMLElement[];
    // Drawn at the largest size until the page is laid out.
    expect(els.map((el) => el.style.fontSize)).toEqual(["20px", "20px", "20px"]);
    // Logging starts after mounting, so the writes of the largest size are not in the list. The
    // sizes still being 20px depends on a ResizeObserver existing here; without one the hook fits
    // at once.
    for (const el of els) {
      const style = el.style;
      const logged = new Proxy(style, {
        get: (target, key) => Reflect.get(target, key) as unknown,
        set: (target, key, value) => {
          if (key === "fontSize") order.push("write");
          return Reflect.set(target, key, value);
        },
      });
      Object.defineProperty(el, "style", { get: () => logged });
    }
    // Stands in for the observer's delivery. In the final check the first text is already at its
    // floor of 6, so the loop condition ends before reading its width; the other two are read once
    // each.
    fitResizedTexts(els.map((target) => ({ target })));
    // Then one check of the texts above their floor, which writes nothing when the estimate fits.
    expect(order).toEqual(["read", "read", "read", "write", "write", "write", "read", "read"]);
    // 28 chars in 60 px would need 3.6 px: the minimum, 6; "short" keeps 20; 23 chars in 100 px: 7 px.
    expect(els.map((el) => el.style.fontSize)).toEqual(["6px", "20px", "7px"]);
  });
});

describe("useSwiper", () => {
  // A set, so an instance met in several renders counts once.
  const instances = new Set<Swiper>();
  /** The home screen's first paint, showing its first screen: set-up waits for that screen's paint. */
  let phases: FirstPaint | undefined;
  function Carousel({
    count,
    onIndex,
    afterFirstPaint,
  }: {
    count: number;
    onIndex?: (i: number) => void;
    afterFirstPaint?: boolean;
  }) {
    const { containerRef, activeIndex, slideTo, swiper } = useSwiper({
      slideCount: count,
      onIndexChange: onIndex,
      setUpWhen: afterFirstPaint ? (work) => phases!.afterFrame(work, { idle: true }) : undefined,
    });
    // The instance is noticed during render, so one created after a render is recorded by the next
    // render.
    if (swiper.current) instances.add(swiper.current);
    return (
      <div>
        <div ref={containerRef} className="swiper">
          <div className="swiper-wrapper">
            {Array.from({ length: count }, (_, i) => (
              <div key={i} className="swiper-slide">
                slide {i}
              </div>
            ))}
          </div>
        </div>
        <output>{activeIndex}</output>
        <button onClick={() => slideTo(2, 0)}>third</button>
      </div>
    );
  }

  it("reports the showing slide and releases the instance on unmount", () => {
    const seen: number[] = [];
    const { getByText, container, rerender, unmount } = render(
      <Carousel count={0} onIndex={(i) => seen.push(i)} />,
    );
    rerender(<Carousel count={4} onIndex={(i) => seen.push(i)} />);
    act(() => getByText("third").click());
    expect(container.querySelector("output")?.textContent).toBe("2");
    expect(seen).toEqual([2]);
    unmount();
    // Without this count the loop below would pass on an empty set.
    expect(instances.size).toBe(1);
    for (const instance of instances) expect(instance.destroyed).toBe(true);
  });

  it("set up after the first paint, it is created once a frame is painted and the thread is idle, and released if unmounted before", async () => {
    // The set outlives the previous test, whose instance would upset the counts below.
    instances.clear();
    const frames: FrameRequestCallback[] = [];
    const idles: IdleRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => idles.push(callback));
    // A handle is the array length after the push, so it starts at 1. Cancelling swaps in an empty
    // callback instead of removing the entry, which leaves other positions alone. Handles match
    // positions here because the queue is empty again before the second carousel adds to it.
    vi.stubGlobal("cancelIdleCallback", (handle: number) => void idles.splice(handle - 1, 1, () => {}));
    const idle = { didTimeout: false, timeRemaining: () => 10 };
    phases = new FirstPaint(async () => "");
    phases.show();
    try {
      const { container, rerender } = render(<Carousel count={3} afterFirstPaint />);
      expect(container.querySelector(".swiper-initialized")).toBeNull();
      act(() => frames.shift()?.(0));
      // A real 5 ms wait lets timers and promise callbacks started by the frame run before the
      // check.
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
      // Painted, but not yet idle.
      expect(container.querySelector(".swiper-initialized")).toBeNull();
      act(() => idles.shift()?.(idle));
      expect(container.querySelector(".swiper-initialized")).not.toBeNull();
      // Another render lets the carousel record the instance created in the idle callback.
      rerender(<Carousel count={3} afterFirstPaint />);
      expect(instances.size).toBe(1);

      const early = render(<Carousel count={3} afterFirstPaint />);
      act(() => frames.shift()?.(0));
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
      // Unmounted between the painted frame and the idle callback, while the set-up is still
      // waiting.
      early.unmount();
      act(() => idles.shift()?.(idle));
      expect(instances.size).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the fake queues don't leak into other tests.
      phases.dispose();
      vi.unstubAllGlobals();
    }
  });
});
