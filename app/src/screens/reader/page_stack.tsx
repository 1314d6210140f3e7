import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { afterPaint } from "../../core/idle";
import { ErrorIcon } from "../../ui/cached_image";
import { imageSize, noteImageSize } from "../../ui/image_status";
import { pictureFit, type FitRule, type Rect, type Size } from "../../ui/fit";
import { FetchQueue, fetchRank, LookAheadDepth, MIN_AHEAD } from "./look_ahead";
import { zoomTransform, type Zoom } from "./zoom";

/** `leaving`: a page that has just left the reading window, released after the turn's frame. */
export type Role = "current" | "previous" | "ahead" | "leaving";

/** Sizes of the pages decoded into bitmaps (the image cache notes those decoded as <img>). */
const sizes = new Map<string, Size>();
const noteSize = (src: string, size: Size) => sizes.set(src, size);

/** The natural size of a page decoded in either way, for the fit and the zoom's bounds. */
export function pageSize(src: string): Size | undefined {
  return sizes.get(src) ?? imageSize(src);
}
type Status = "loading" | "ready" | "failed";

/** Pages kept mounted and decoded around the current one: one behind, at least two ahead. */
export const KEEP_BEHIND = 1;
export const KEEP_AHEAD = MIN_AHEAD;

/** Page fetches of the reader, nearest page first; and how deep the window is, learnt while reading. */
const queue = new FetchQueue();
const depth = new LookAheadDepth();
/** Pages whose picture is decoded and shown by a mounted layer now. */
const readyNow = new Set<string>();

interface LayerProps {
  src: string;
  /** Its place in the fetch order (0, the current page, when unset). */
  rank?: number;
  page: number;
  pages: number;
  role: Role;
  rule: FitRule;
  screen: Size;
  zoom: Zoom | undefined;
  /** Where on the screen the page goes (a half of a spread); the whole screen when unset. */
  box?: Rect;
  /** Where the picture sits in its box when it does not fill it. */
  position?: string;
}

/**
 * Pages are decoded into `ImageBitmap`s shown through canvases where the browser can: a bitmap is
 * released the moment its page leaves the reading window, while a decoded <img> stays in the
 * browser's image cache long after. Elsewhere (and in tests) an <img> decoded ahead does the job.
 */
export const useBitmaps =
  typeof createImageBitmap === "function" &&
  typeof window !== "undefined" &&
  "ImageBitmapRenderingContext" in window &&
  typeof fetch === "function";

/**
 * Fetches (in its turn among the reader's pages: `rank`, 0 the nearest) and decodes `src` into
 * `canvas`; the returned function releases the bitmap.
 */
export function drawBitmap(
  src: string,
  canvas: HTMLCanvasElement,
  done: (size: Size | undefined) => void,
  rank: () => number = () => 0,
): () => void {
  const context = canvas.getContext("bitmaprenderer", { alpha: false });
  const abort = new AbortController();
  let alive = true;
  void (async () => {
    if (!context) throw new Error("no bitmap renderer");
    let began = 0;
    // The slot is held until the bytes are in: the link's bandwidth goes to the nearest pages.
    const blob = await queue.run(
      rank,
      async () => {
        began = performance.now();
        const response = await fetch(src, { signal: abort.signal, priority: rank() <= 1 ? "high" : "low" });
        if (!response.ok) throw new Error("HTTP " + response.status);
        return response.blob();
      },
      abort.signal,
    );
    const bitmap = await createImageBitmap(blob);
    depth.arrived(performance.now() - began);
    if (!alive) {
      bitmap.close();
      return;
    }
    const size = { width: bitmap.width, height: bitmap.height };
    // The canvas keeps the bitmap's own size, so object-fit places it like a picture.
    canvas.width = size.width;
    canvas.height = size.height;
    context.transferFromImageBitmap(bitmap);
    done(size);
  })().catch(() => alive && done(undefined));
  return () => {
    alive = false;
    abort.abort();
    // Releasing swaps in a blank picture of the canvas's size: shrink it first, or that blank is a
    // page-sized allocation.
    canvas.width = 1;
    canvas.height = 1;
    context?.transferFromImageBitmap(null);
    canvas.width = 0;
    canvas.height = 0;
  };
}

/**
 * One page picture. It stays mounted while the page is in the reading window, so its decoded picture
 * is ready when a turn shows it; it is drawn only once decoded, never half-loaded.
 */
export const PageLayer = memo(function PageLayer(props: LayerProps) {
  const { src, rank = 0, page, pages, role, rule, screen, zoom, box, position } = props;
  const img = useRef<HTMLImageElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [status, setStatus] = useState<Status>("loading");
  const [attempt, setAttempt] = useState(0);
  const [shownAs, setShownAs] = useState(role);
  if (shownAs !== role) {
    setShownAs(role);
    // A picture that failed while it was further ahead is asked for again once it is turned to:
    // the service may be back by then.
    if (role === "current" && status === "failed") {
      setStatus("loading");
      setAttempt(attempt + 1);
    }
  }
  const rankNow = useRef(rank);
  rankNow.current = rank;
  useEffect(() => {
    if (status !== "ready") return;
    readyNow.add(src);
    return () => void readyNow.delete(src);
  }, [src, status]);
  useEffect(() => {
    if (useBitmaps && canvas.current) {
      return drawBitmap(
        src,
        canvas.current,
        (size) => {
          if (size) noteSize(src, size);
          setStatus(size ? "ready" : "failed");
        },
        () => rankNow.current,
      );
    }
    const element = img.current;
    if (!element) return;
    let alive = true;
    element.decode().then(
      () => {
        if (!alive) return;
        noteImageSize(src, element);
        setStatus("ready");
      },
      () => alive && setStatus("failed"),
    );
    return () => {
      alive = false;
    };
  }, [src, attempt]);
  const fit = pictureFit(pageSize(src), box ?? screen, rule);
  const shown = role === "current" || role === "previous";
  const label = `Page ${page} of ${pages}`;
  const pictureStyle = {
    objectFit: fit,
    objectPosition: position,
    width: "100%",
    height: "100%",
    visibility: status === "ready" ? undefined : ("hidden" as const),
    transform: zoom ? zoomTransform(zoom) : undefined,
    transformOrigin: "0 0",
  };
  return (
    <div
      className={`reader-layer reader-pass reader-page-layer${shown ? "" : " reader-offstage"}`}
      data-testid={`reader-${role}`}
      data-src={src}
      data-page={page}
      data-status={status}
      aria-hidden={role === "current" ? undefined : true}
      style={{ zIndex: role === "current" ? 2 : 1, ...(box && { ...box, right: "auto", bottom: "auto" }) }}
    >
      {status === "failed" ? (
        <div className="reader-error">
          <ErrorIcon />
        </div>
      ) : useBitmaps ? (
        <canvas ref={canvas} className="reader-page-img" role="img" aria-label={label} style={pictureStyle} />
      ) : (
        <img
          ref={img}
          className="reader-page-img"
          src={src}
          alt={label}
          decoding="async"
          fetchPriority={rank <= 1 ? "high" : "low"}
          draggable={false}
          style={pictureStyle}
        />
      )}
      {status === "loading" && role === "current" && (
        <div className="reader-page-spinner" role="progressbar" />
      )}
    </div>
  );
});

function windowOf(current: number, pages: number, ahead: number): number[] {
  const out: number[] = [];
  for (let p = Math.max(1, current - KEEP_BEHIND); p <= Math.min(pages, current + ahead); p++) out.push(p);
  return out;
}

/**
 * The previous, current and next pages as stacked layers. A turn changes which layer shows; the far
 * end of the window (a new look-ahead fetch) joins after the frame that shows the new page.
 */
export const PageStack = memo(function PageStack(props: {
  current: number;
  pages: number;
  address: (page: number) => string;
  rule: FitRule;
  screen: Size;
  zoom: Zoom;
}) {
  const { current, pages, address, rule, screen, zoom } = props;
  const [settledAt, setSettledAt] = useState(current);
  const [ahead, setAhead] = useState(depth.depth);
  const mounted = useRef<Set<number>>(new Set());
  const turnedFrom = useRef(current);
  useEffect(() => {
    const from = turnedFrom.current;
    turnedFrom.current = current;
    if (current === from) return;
    if (current === from + 1) setAhead(depth.turned(performance.now(), readyNow.has(address(current))));
    else depth.paused();
  }, [current, address]);
  useEffect(() => {
    if (settledAt === current) return;
    return afterPaint(() => setSettledAt(current));
  }, [current, settledAt]);
  // Until the new page has been painted, the turn neither fetches nor releases: pages already mounted
  // (and the next one) take part, and a page that left the window goes after that frame.
  const full = settledAt === current;
  const reading = windowOf(current, pages, ahead);
  const shown = full
    ? reading
    : [
        ...new Set([
          ...reading.filter((p) => p === current || p === current + 1 || mounted.current.has(p)),
          ...[...mounted.current].filter((p) => p >= current - KEEP_BEHIND - 1 && p <= current + ahead + 1),
        ]),
      ].sort((a, b) => a - b);
  useLayoutEffect(() => {
    mounted.current = new Set(shown);
  });
  return (
    <>
      {shown.map((p) => (
        <PageLayer
          key={p}
          src={address(p)}
          rank={fetchRank(p, current)}
          page={p}
          pages={pages}
          role={
            p === current
              ? "current"
              : p === current - 1
                ? "previous"
                : p > current && p <= current + ahead
                  ? "ahead"
                  : "leaving"
          }
          rule={rule}
          screen={screen}
          zoom={p === current ? zoom : undefined}
        />
      ))}
    </>
  );
});
