/*
 * Turns the strip controller's rules into a scrolling DOM column and feeds browser events back to
 * them. Page sizes become a layout, and the scroll position picks which slices of it are mounted.
 * A slice reports its picture's real size once decoded, which can produce a new layout; a layout
 * effect then moves the scroll position before paint so the reader's place holds. Scroll, key,
 * wheel and pointer handlers pass input to one long-lived controller, which reads the current
 * layout through a ref. The controller must restore the saved page before it acts on scroll
 * events.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { PageHandle } from "../../core/navigator";
import { ErrorIcon } from "../../ui/cached_image";
import type { Size } from "../../ui/fit";
import { drawBitmap, pageSize, useBitmaps } from "./page_stack";
import type { PageTurner } from "./page_turner";
import { StripController } from "./strip_controller";
import { decodeWindow, layoutStrip } from "./strip_layout";

const TAP_SLOP_PX = 10;
/**
 * Milliseconds from press to release; a longer hold is not treated as a tap.
 */
const TAP_MAX_MS = 600;
/** A touch this soon after the column last moved stops a fling; it is not a tap. */
const FLING_STOP_MS = 120;
/** Faster than this (pixels per millisecond) the column is flung; slower it is all but at rest. */
const FLING_SPEED = 0.4;
const GLIDE_MS = 220;

/** A key's scroll, driven frame by frame: a browser's own smooth scroll would make a touch during it a fling stop, and lose the tap. */
class Glide {
  /**
   * Id of the pending animation frame, or 0 when there is none. Browser request ids are never 0,
   * so `running` can test this field alone.
   */
  private frame = 0;

  to(element: HTMLElement | null, top: number, smooth: boolean): void {
    this.stop();
    if (!element) return;
    const from = element.scrollTop;
    if (!smooth || typeof requestAnimationFrame !== "function" || Math.abs(top - from) < 1) {
      element.scrollTo({ top, behavior: "instant" });
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / GLIDE_MS);
      // Cubic ease-out: quick at first, slowing towards the target. Going from 0 to 800, half the
      // time (t = 0.5) gives 1 − 0.125 = 0.875 of the way, so 700.
      element.scrollTop = from + (top - from) * (1 - (1 - t) ** 3);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  get running(): boolean {
    return this.frame !== 0;
  }
}

/** One slice of the strip, decoded only while it is near the view and released when it leaves. */
const StripSlice = memo(function StripSlice(props: {
  src: string;
  page: number;
  pages: number;
  top: number;
  height: number;
  /**
   * Must keep the same identity between renders: it is a dependency of the decode effect, so a new
   * function would defeat `memo` and decode the picture again.
   */
  onSize: (page: number, size: Size) => void;
}) {
  const { src, page, pages, top, height, onSize } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const [status, setStatus] = useState<"loading" | "ready" | "failed">("loading");
  useEffect(() => {
    // Both ways of decoding end here. A size goes up to the column, which may lay itself out
    // again; no size means the picture failed and the error icon replaces it.
    const done = (size: Size | undefined) => {
      if (size) onSize(page, size);
      setStatus(size ? "ready" : "failed");
    };
    // What `drawBitmap` returns becomes the effect's cleanup, run when the slice unmounts or its
    // source changes.
    if (useBitmaps && canvas.current) return drawBitmap(src, canvas.current, done);
    const element = img.current;
    if (!element) return;
    let alive = true;
    element.decode().then(
      () => alive && done({ width: element.naturalWidth, height: element.naturalHeight }),
      () => alive && done(undefined),
    );
    // A pending `decode()` cannot be cancelled, so its result is ignored once the slice has gone
    // or shows another source.
    return () => {
      alive = false;
    };
  }, [src, page, onSize]);
  const label = `Page ${page} of ${pages}`;
  // Hidden rather than left out: the effect needs the element in the DOM to draw into or decode.
  const style = { visibility: status === "ready" ? undefined : ("hidden" as const) };
  return (
    <div className="strip-slice" style={{ top, height }} data-page={page} data-status={status}>
      {status === "failed" ? (
        <div className="reader-error">
          <ErrorIcon />
        </div>
      ) : useBitmaps ? (
        <canvas ref={canvas} className="strip-picture" role="img" aria-label={label} style={style} />
      ) : (
        <img ref={img} className="strip-picture" src={src} alt={label} decoding="async" style={style} />
      )}
    </div>
  );
});

/**
 * The strip reader: the episode as one vertical column, scrolled natively. Only the slices within two
 * screens of the view are mounted (and so decoded); the column keeps its full height from the pages'
 * sizes, so the scroll bar and a restored position are right before any picture has come.
 */
export function StripView(props: {
  turner: PageTurner;
  page: PageHandle;
  root: RefObject<HTMLDivElement | null>;
  screen: Size;
  address: (page: number) => string;
}) {
  const { turner, page, screen, address } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  const [view, setView] = useState({ top: 0, height: screen.height });
  // Sizes the answer gave, then those of decoded pictures.
  const [sizes, setSizes] = useState<(Size | undefined)[]>(() =>
    turner.pages.map((p, i) =>
      p.width && p.height ? { width: p.width, height: p.height } : pageSize(address(i + 1)),
    ),
  );
  // Memoised because the layout effect below depends on this object's identity; without it, each
  // update of `view` while scrolling would run that effect again.
  const layout = useMemo(
    () => layoutStrip(sizes, { width: screen.width * zoom, height: screen.height }),
    [sizes, screen, zoom],
  );
  // The controller is created once, so its callbacks close over the first render's values. They
  // read the layout and screen through this ref, which each render refreshes.
  const live = useRef({ layout, screen });
  live.current = { layout, screen };
  // Where a zoom wants the column scrolled. It waits here until the new layout is in the DOM,
  // since scrolling earlier would be clamped to the old column's extent.
  const pendingScroll = useRef<{ left: number; top: number } | undefined>(undefined);
  const glide = useRef(new Glide());
  useEffect(() => () => glide.current.stop(), []);
  const [controller] = useState(
    () =>
      new StripController(turner, {
        isTopmost: () => page.isTopmost(),
        layout: () => live.current.layout,
        scrollTop: () => scroller.current?.scrollTop ?? 0,
        scrollLeft: () => scroller.current?.scrollLeft ?? 0,
        // `||` rather than `??`, so a height of 0, as before the element has been laid out, also
        // falls back to the screen's height.
        viewport: () => scroller.current?.clientHeight || live.current.screen.height,
        scrollTo: (top, smooth) =>
          scroller.current?.scrollTo({ top, behavior: smooth ? "smooth" : "instant" }),
        showZoom: (next, left, top) => {
          pendingScroll.current = { left, top };
          setZoom(next);
        },
      }),
  );

  // A picture whose size differs from the layout's guess: the page on screen keeps its place.
  const onSize = useMemo(
    () => (index: number, size: Size) =>
      setSizes((old) => {
        const known = old[index - 1];
        // Only the shape matters to the layout, so sizes are compared by cross-multiplying:
        // 800×1200 and 1600×2400 both give 1,920,000. Returning the old array leaves the state
        // unchanged and avoids a new layout.
        if (known && known.width * size.height === known.height * size.width) return old;
        const next = [...old];
        next[index - 1] = size;
        return next;
      }),
    [],
  );
  // The reader's place as a page, the distance scrolled past its top, and the page's height at
  // that moment. Unlike a bare scroll position, it still holds when pages above change height.
  const anchor = useRef<{ page: number; offset: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A zoom has already worked out its own position, so it takes precedence over the anchor. It
    // is cleared after use, or the next size change would jump back to it.
    if (pendingScroll.current) {
      element.scrollTo({
        left: pendingScroll.current.left,
        top: pendingScroll.current.top,
        behavior: "instant",
      });
      pendingScroll.current = undefined;
    } else if (anchor.current) {
      const { page: p, offset, height } = anchor.current;
      const top = layout.tops[p - 1] ?? 0;
      // The offset grows with the page. If a 1000 px page was scrolled 300 px in and is now 1200
      // px tall with its top at 2400, the scale is 1.2 and the column goes to 2400 + 360 = 2760.
      const scale = (layout.heights[p - 1] ?? height) / (height || 1);
      if (Math.abs(top + offset * scale - element.scrollTop) > 1)
        element.scrollTo({ top: top + offset * scale, behavior: "instant" });
    }
    // Recorded again against the new layout, so that the next change scales from these heights and
    // not from the ones just replaced.
    const p = turner.currentPage;
    anchor.current = {
      page: p,
      offset: element.scrollTop - (layout.tops[p - 1] ?? 0),
      height: layout.heights[p - 1] ?? 0,
    };
  }, [layout, turner]);

  // The remembered page is put back where it was once the column has its layout.
  useLayoutEffect(() => {
    // Until this call the controller ignores scroll events. The view is read back afterwards so
    // that the slices around the restored position are mounted, not those at the top.
    controller.restore();
    const element = scroller.current;
    if (element) setView({ top: element.scrollTop, height: element.clientHeight });
    // Once per reader: later layouts keep the page on screen by the anchor above.
  }, [controller]);

  /** When the column last moved fast by itself (a fling), and where it was then. */
  const lastMove = useRef(0);
  const lastScroll = useRef({ time: 0, top: 0 });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    const onScroll = () => {
      // Only the reader's own flings are stopped by a touch; a scroll a key or a tap started is not.
      const now = performance.now();
      const before = lastScroll.current;
      lastScroll.current = { time: now, top: element.scrollTop };
      // Pixels per millisecond since the previous event: 24 px in 16 ms is 1.5, a fling. The floor
      // of 1 ms prevents division by zero when two events share a timestamp.
      const speed = Math.abs(element.scrollTop - before.top) / Math.max(1, now - before.time);
      if (!controller.scrollingItself && !glide.current.running && speed > FLING_SPEED)
        lastMove.current = now;
      // At most one update per frame. Further events need no queueing, because the callback reads
      // the scroll position when it runs.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setView({ top: element.scrollTop, height: element.clientHeight });
        const p = turner.currentPage;
        const layoutNow = live.current.layout;
        anchor.current = {
          page: p,
          offset: element.scrollTop - (layoutNow.tops[p - 1] ?? 0),
          height: layoutNow.heights[p - 1] ?? 0,
        };
        controller.scrolled();
      });
    };
    // Listens on the window, so keys work without the column having focus. The browser's default
    // is suppressed only for keys the controller acted on.
    const onKey = (event: KeyboardEvent) => {
      const done = controller.key({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
      });
      if (done) event.preventDefault();
    };
    const onWheel = (event: WheelEvent) => {
      const box = element.getBoundingClientRect();
      const at = { x: event.clientX - box.left, y: event.clientY - box.top };
      if (controller.wheel({ ctrlKey: event.ctrlKey, deltaY: event.deltaY, ...at })) event.preventDefault();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    // Must not be passive: `preventDefault` would be ignored and Ctrl + wheel would zoom the whole
    // browser page too.
    element.addEventListener("wheel", onWheel, { passive: false });
    window.addEventListener("keydown", onKey);
    return () => {
      cancelAnimationFrame(frame);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("wheel", onWheel);
      window.removeEventListener("keydown", onKey);
    };
  }, [controller, turner]);

  // The press that may become a tap. It is undefined during a pinch, so lifting either finger
  // afterwards does not turn a page.
  const press = useRef<{ id: number; x: number; y: number; time: number; stopsFling: boolean } | undefined>(
    undefined,
  );
  const local = (event: React.PointerEvent) => {
    const box = scroller.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };
  const onPointerDown = (event: React.PointerEvent) => {
    glide.current.stop();
    const { x, y } = local(event);
    // Worked out before `controller.pointerDown`, which clears the scroll target and with it
    // `scrollingItself`; afterwards, a scroll started by a key could pass for a fling.
    const stopsFling =
      !controller.scrollingItself &&
      !glide.current.running &&
      performance.now() - lastMove.current < FLING_STOP_MS;
    controller.pointerDown(event.pointerId, x, y);
    press.current = controller.pinching
      ? undefined
      : { id: event.pointerId, x, y, time: event.timeStamp, stopsFling };
  };
  const onPointerUp = (event: React.PointerEvent) => {
    const { x, y } = local(event);
    // Comes before the early returns, so the finger is forgotten even when the release is no tap;
    // a leftover one would make the next single touch a pinch.
    controller.pointerUp(event.pointerId);
    const down = press.current;
    press.current = undefined;
    if (!down || down.id !== event.pointerId || down.stopsFling) return;
    // Straight-line distance: 6 px across and 7 px down is about 9.2 and still a tap, while 8 and
    // 8 is about 11.3 and is not.
    if (Math.hypot(x - down.x, y - down.y) > TAP_SLOP_PX || event.timeStamp - down.time > TAP_MAX_MS) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    controller.tap(x, y, scroller.current?.clientWidth ?? screen.width);
  };
  // Browsers cancel the pointer when they take a touch over for native scrolling, so the press is
  // dropped and cannot count as a tap.
  const onPointerCancel = (event: React.PointerEvent) => {
    controller.pointerUp(event.pointerId);
    press.current = undefined;
  };

  // With a view 800 px high scrolled to 4000, this gives the pages that overlap 2400 to 6400.
  // Pages leaving that range unmount.
  const shown = decodeWindow(layout, view.top, view.height || screen.height);
  const next = turner.nextEpisode()?.title;
  return (
    <div
      className={`reader-layer reader-strip${zoom > 1 ? " reader-strip-zoomed" : ""}`}
      data-testid="reader-strip"
      data-zoom={zoom.toFixed(2)}
      ref={scroller}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={(event) => {
        // Moves also arrive from a mouse that is merely hovering; the controller ignores pointers
        // that are not down.
        const { x, y } = local(event);
        controller.pointerMove(event.pointerId, x, y);
      }}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div className="strip-column" style={{ width: layout.width, height: layout.total }}>
        {shown.map((p) => (
          <StripSlice
            key={p}
            src={address(p)}
            page={p}
            pages={turner.pages.length}
            top={layout.tops[p - 1]!}
            height={layout.heights[p - 1]!}
            onSize={onSize}
          />
        ))}
        <div
          className="strip-card"
          data-testid="strip-next"
          style={{ top: layout.cardTop, height: layout.total - layout.cardTop }}
        >
          <span className="strip-card-label">{next ? "NEXT EPISODE" : "THAT'S ALL FOR NOW"}</span>
          <span className="strip-card-title">{next ?? "More is coming soon"}</span>
        </div>
      </div>
    </div>
  );
}
