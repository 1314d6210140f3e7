import { useEffect, useState } from "react";

/** Addresses already fetched and decoded in this run: they draw at once, without placeholder or fade. */
const loaded = new Set<string>();
const pending = new Map<string, Promise<void>>();
/** Natural sizes of the pictures decoded so far: the fit of a full-screen picture depends on its shape. */
const sizes = new Map<string, { width: number; height: number }>();

export function isImageLoaded(src: string): boolean {
  return loaded.has(src);
}

export function imageSize(src: string): { width: number; height: number } | undefined {
  return sizes.get(src);
}

export function noteImageSize(src: string, img: HTMLImageElement): void {
  if (img.naturalWidth > 0 && img.naturalHeight > 0)
    sizes.set(src, { width: img.naturalWidth, height: img.naturalHeight });
}

/** Fetches and decodes an image ahead of its use, once per address. */
export function preloadImage(src: string): Promise<void> {
  if (loaded.has(src)) return Promise.resolve();
  let job = pending.get(src);
  if (!job) {
    const img = new Image();
    img.decoding = "async";
    img.src = src;
    job = img
      .decode()
      .then(() => {
        noteImageSize(src, img);
        loaded.add(src);
      })
      .finally(() => pending.delete(src));
    pending.set(src, job);
  }
  return job;
}

const fetched = new Set<string>();

/**
 * Fetches a picture's bytes ahead of its use without decoding them (once per address, after the first
 * paint's hold): when it comes near the screen it is then decoded from the browser's cache at once.
 */
export function prefetchImage(src: string): void {
  if (!src || loaded.has(src) || pending.has(src) || fetched.has(src)) return;
  fetched.add(src);
  whenLoadsAllowed(() => {
    if (typeof fetch !== "function") return;
    // The same request an <img> makes (no-cors), so the browser's cache answers the picture's.
    fetch(src, { mode: "no-cors", priority: "low" } as RequestInit)
      .then((response) => response.arrayBuffer())
      .then(
        () => undefined,
        () => fetched.delete(src),
      );
  });
}

/** Holds on image loads: while any is open, new loads wait (in the order asked for). */
let holds = 0;
const waiting = new Set<() => void>();

/**
 * Makes image loads asked for from now on wait until the returned release runs (once; later calls do
 * nothing). Loads already running go on.
 */
export function holdImageLoads(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const due = [...waiting];
    waiting.clear();
    for (const start of due) start();
  };
}

/** Runs `start` now, or when the last hold is released; returns a cancel function. */
function whenLoadsAllowed(start: () => void): () => void {
  if (holds === 0) {
    start();
    return () => undefined;
  }
  waiting.add(start);
  return () => waiting.delete(start);
}

export type ImageStatus = "loading" | "ready" | "failed";

/**
 * Where the picture at `src` stands: ready at once when it was decoded before in this run, otherwise
 * loading until it is fetched and decoded (or failed). A new `src` starts over; `onReady` runs once the
 * picture is ready, also when it already was.
 */
export function useImageStatus(src: string, onReady?: () => void): ImageStatus {
  const [state, setState] = useState<{ src: string; status: ImageStatus }>(() => ({
    src,
    status: loaded.has(src) ? "ready" : "loading",
  }));
  useEffect(() => {
    const settle = (status: ImageStatus) =>
      setState((old) => (old.src === src && old.status === status ? old : { src, status }));
    // An empty address stands for a picture not known yet: it stays loading, with nothing fetched.
    if (!src) return;
    if (loaded.has(src)) {
      settle("ready");
      onReady?.();
      return;
    }
    let alive = true;
    const cancel = whenLoadsAllowed(() =>
      preloadImage(src).then(
        () => {
          if (!alive) return;
          settle("ready");
          onReady?.();
        },
        () => alive && settle("failed"),
      ),
    );
    return () => {
      alive = false;
      cancel();
    };
  }, [src, onReady]);
  if (state.src !== src) return loaded.has(src) ? "ready" : "loading";
  return state.status;
}
