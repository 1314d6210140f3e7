import { useEffect, useRef, useState, type CSSProperties } from "react";
import "./cached_image.css";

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

export type ImageFit = "cover" | "contain" | "fill" | "fitHeight" | "fitWidth";

export interface CachedImageProps {
  src: string;
  /** Asset picture shown while the image loads. */
  placeholder?: string;
  /** Shown instead of the image when it fails; the default is a small error icon. */
  errorIcon?: React.ReactNode;
  fit?: ImageFit;
  placeholderFit?: ImageFit;
  fadeInMs?: number;
  fadeOutMs?: number;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  imgStyle?: CSSProperties;
  onLoad?: () => void;
}

function objectFit(fit: ImageFit): CSSProperties {
  switch (fit) {
    case "fitHeight":
      return { objectFit: "cover", height: "100%", width: "100%" };
    case "fitWidth":
      return { objectFit: "cover", width: "100%", height: "100%" };
    default:
      return { objectFit: fit, width: "100%", height: "100%" };
  }
}

export function ErrorIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-label="Image failed to load" role="img">
      <path
        fill="currentColor"
        d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"
      />
    </svg>
  );
}

type Status = "loading" | "ready" | "failed";

/**
 * A service picture with its placeholder, error icon and fades. The image is decoded before it fades in,
 * and an address seen before in this run draws immediately on any redraw.
 */
export function CachedImage(props: CachedImageProps) {
  const { src, fit = "cover", fadeInMs = 500, fadeOutMs = 1000 } = props;
  const known = loaded.has(src);
  const [state, setState] = useState<{ src: string; status: Status }>({
    src,
    status: known ? "ready" : "loading",
  });
  const status: Status = state.src === src ? state.status : known ? "ready" : "loading";
  const instant = useRef(known);
  if (state.src !== src) instant.current = known;
  const onLoad = props.onLoad;

  useEffect(() => {
    if (loaded.has(src)) {
      setState({ src, status: "ready" });
      onLoad?.();
      return;
    }
    let alive = true;
    preloadImage(src).then(
      () => {
        if (!alive) return;
        setState({ src, status: "ready" });
        onLoad?.();
      },
      () => alive && setState({ src, status: "failed" }),
    );
    return () => {
      alive = false;
    };
  }, [src, onLoad]);

  const showPlaceholder = !instant.current && props.placeholder !== undefined;
  return (
    <div className={"cached-image " + (props.className ?? "")} style={props.style}>
      {showPlaceholder && (
        <img
          className="cached-image-placeholder"
          src={props.placeholder}
          alt=""
          aria-hidden="true"
          style={{
            ...objectFit(props.placeholderFit ?? "fitHeight"),
            opacity: status === "ready" ? 0 : 1,
            transition: `opacity ${fadeOutMs}ms ease-out`,
          }}
        />
      )}
      {status === "failed" ? (
        <div className="cached-image-error">{props.errorIcon ?? <ErrorIcon />}</div>
      ) : (
        <img
          className="cached-image-img"
          src={status === "ready" ? src : undefined}
          alt={props.alt ?? ""}
          draggable={false}
          style={{
            ...objectFit(fit),
            ...props.imgStyle,
            opacity: status === "ready" ? 1 : 0,
            transition: instant.current ? undefined : `opacity ${fadeInMs}ms ease-in`,
          }}
        />
      )}
    </div>
  );
}
