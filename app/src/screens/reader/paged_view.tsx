import { useCallback, useEffect, useRef, useState, type PointerEvent, type RefObject } from "react";
import type { PageHandle } from "../../core/navigator";
import { fittedRect, pictureFit, type FitRule, type Size } from "../../ui/fit";
import type { PointerInput } from "./gestures";
import { PageStack, pageSize } from "./page_stack";
import type { PageTurner } from "./page_turner";
import { PagedController } from "./reader_controller";
import { SpreadStack } from "./spread_stack";
import { showsSpreads } from "./spreads";
import { NO_ZOOM, type Zoom } from "./zoom";

/** The page reader's layers: the two tap zones and the pages over them, one at a time or two by two. */
export function PagedView(props: {
  turner: PageTurner;
  page: PageHandle;
  root: RefObject<HTMLDivElement | null>;
  screen: Size;
  rule: FitRule;
  address: (page: number) => string;
}) {
  const { turner, page, root, screen, rule, address } = props;
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const firstShape = turner.pages[0]?.width
    ? { width: turner.pages[0].width, height: turner.pages[0].height ?? 0 }
    : pageSize(address(1));
  const spreads = showsSpreads(screen, firstShape);
  // The rules read the latest values through this, not through a stale closure.
  const live = useRef({ screen, rule, spreads });
  live.current = { screen, rule, spreads };
  const [controller] = useState(
    () =>
      new PagedController(turner, {
        isTopmost: () => page.isTopmost(),
        showZoom: setZoom,
        screen: () => live.current.screen,
        spreads: () => live.current.spreads,
        picture: () => {
          const { screen: size, rule: fit, spreads: two } = live.current;
          if (two) return { left: 0, top: 0, ...size };
          const natural = pageSize(address(turner.currentPage));
          return fittedRect(natural, size, pictureFit(natural, size, fit));
        },
      }),
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      const done = controller.key({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        onPageButton: target?.classList?.contains("reader-zone") ?? false,
      });
      if (done) event.preventDefault();
    };
    const element = root.current;
    const onWheel = (event: WheelEvent) => {
      const box = element?.getBoundingClientRect();
      const x = event.clientX - (box?.left ?? 0);
      const y = event.clientY - (box?.top ?? 0);
      if (controller.wheel({ ctrlKey: event.ctrlKey, deltaY: event.deltaY, x, y })) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    element?.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      window.removeEventListener("keydown", onKey);
      element?.removeEventListener("wheel", onWheel);
    };
  }, [controller, root]);

  useEffect(() => controller.resized(), [screen, controller]);

  const pointer = useCallback(
    (event: PointerEvent): PointerInput => {
      const box = root.current?.getBoundingClientRect();
      return {
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        x: event.clientX - (box?.left ?? 0),
        y: event.clientY - (box?.top ?? 0),
        time: event.timeStamp,
      };
    },
    [root],
  );
  // Pointer taps turn on release; the click the browser makes of it afterwards is ignored. A click
  // without a pointer (keyboard, assistive technology) turns by itself.
  const keyClick = (direction: 1 | -1) => (event: React.MouseEvent) => {
    if (event.detail === 0) controller.turn(direction);
  };
  // A tap does not focus a page button, so Space keeps turning forward after a tap on the left.
  const keepFocus = (event: React.MouseEvent) => event.preventDefault();
  const current = turner.currentPage;
  const pageCount = turner.pages.length;
  const gestures = controller.gestures;

  return (
    <div className="reader-layer" data-testid="reader-paged" data-zoom={zoom.scale.toFixed(2)}>
      <div
        className="reader-layer reader-zones"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          gestures.down(pointer(event));
        }}
        onPointerMove={(event) => gestures.move(pointer(event))}
        onPointerUp={(event) => gestures.up(pointer(event))}
        onPointerCancel={(event) => gestures.cancel(pointer(event))}
        // The release has already turned: no click is made of a touch, so no hit test and no forced
        // layout run before the turn's frame.
        onTouchEnd={(event) => {
          if (event.cancelable) event.preventDefault();
        }}
      >
        <button
          type="button"
          className="reader-zone"
          aria-label="Previous page"
          onMouseDown={keepFocus}
          onClick={keyClick(-1)}
        />
        <button
          type="button"
          className="reader-zone"
          aria-label="Next page"
          onMouseDown={keepFocus}
          onClick={keyClick(1)}
        />
      </div>
      {turner.check?.episodeid !== undefined &&
        (current <= pageCount ? (
          <div className={`reader-layer reader-pass reader-pages${spreads ? " reader-spreads" : ""}`}>
            {spreads ? (
              <SpreadStack {...{ current, pages: pageCount, address, rule, screen, zoom }} />
            ) : (
              <PageStack {...{ current, pages: pageCount, address, rule, screen, zoom }} />
            )}
          </div>
        ) : (
          <div className="reader-layer reader-pass" data-testid="reader-current" />
        ))}
    </div>
  );
}
