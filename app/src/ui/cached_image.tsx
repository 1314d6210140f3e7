import { useRef, type CSSProperties } from "react";
import { isImageLoaded, prefetchImage, useImageStatus } from "./image_status";
import { useNearView } from "./near_view";
import "./cached_image.css";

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
  /**
   * Fetched and decoded as soon as it is drawn, wherever its box is (a screen that chooses for itself
   * which of its pictures to build, like the featured carousel); otherwise only once the box comes
   * near the screen.
   */
  eager?: boolean;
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

/**
 * A service picture with its placeholder, error icon and fades. The image is decoded before it fades in,
 * and an address seen before in this run draws immediately on any redraw.
 */
export function CachedImage(props: CachedImageProps) {
  const { src, fit = "cover", fadeInMs = 500, fadeOutMs = 1000 } = props;
  const known = isImageLoaded(src);
  const lastSrc = useRef(src);
  const instant = useRef(known);
  if (lastSrc.current !== src) {
    lastSrc.current = src;
    instant.current = known;
  }
  const [box, near] = useNearView<HTMLDivElement>(!props.eager && src !== "" && !known, () =>
    prefetchImage(src),
  );
  const status = useImageStatus(near ? src : "", props.onLoad);

  const showPlaceholder = !instant.current && props.placeholder !== undefined;
  return (
    <div ref={box} className={"cached-image " + (props.className ?? "")} style={props.style}>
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
