import { memo, useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { argbToCss } from "../../core/types";
import { POSTER_RATIO, Utils } from "../../core/utils";
import { ErrorIcon } from "../../ui/cached_image";
import { fittedRect, pictureFit, type FitRule, type Size } from "../../ui/fit";
import { CloseIcon } from "../../ui/icons";
import { imageSize, useImageStatus } from "../../ui/image_status";
import { ImageFormat, placeholderImage, tileImageUrl } from "../../api/images";

/** Pieces both ways of reading draw: the close buttons, the background poster, the reader's size. */

export const CloseButtons = memo(function CloseButtons({ onClose }: { onClose: () => void }) {
  return (
    <div className="reader-close-area">
      <div className="reader-close-wide">
        <button
          type="button"
          className="reader-close-invisible"
          tabIndex={-1}
          aria-hidden="true"
          onClick={onClose}
        />
      </div>
      <div className="reader-close-box">
        <button type="button" className="reader-close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={18} />
        </button>
      </div>
    </div>
  );
});

/** A picture placed by the fit rule; `children` lie over the picture only (not the bars beside it). */
function FittedPicture(props: { src: string; rule: FitRule; screen: Size; children?: ReactNode }) {
  // Posters and their placeholder share one shape, known before either has loaded.
  const size = imageSize(props.src) ?? POSTER_SHAPE;
  const rect = fittedRect(size, props.screen, pictureFit(size, props.screen, props.rule));
  return (
    <div
      className="reader-fitted"
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
    >
      <img className="reader-page-img" src={props.src} alt="" draggable={false} />
      {props.children}
    </div>
  );
}

const POSTER_SHAPE: Size = { width: 1, height: POSTER_RATIO };

/** The reader's background: the episode's poster with the second colour multiplied into it. */
export const BackgroundPoster = memo(function BackgroundPoster(props: { rule: FitRule; screen: Size }) {
  const tile = Utils.episodeIcon;
  if (!tile) return null;
  const src = tileImageUrl(ImageFormat.Poster, tile);
  return (
    <div className="reader-layer reader-poster" data-testid="reader-poster">
      <PosterImage src={src} {...props} />
    </div>
  );
});

function PosterImage({ src, rule, screen }: { src: string; rule: FitRule; screen: Size }) {
  const status = useImageStatus(src);
  if (status === "failed")
    return (
      <div className="reader-error">
        <ErrorIcon />
      </div>
    );
  if (status !== "ready")
    return <FittedPicture src={placeholderImage(ImageFormat.Poster)} rule={rule} screen={screen} />;
  // Only the loaded poster takes the second colour; the placeholder shows as it is.
  return (
    <FittedPicture src={src} rule={rule} screen={screen}>
      <div
        className="reader-poster-tint"
        data-testid="reader-poster-tint"
        style={{ background: argbToCss(Utils.swatch.color2) }}
      />
    </FittedPicture>
  );
}

/** The reader's size, followed as the window changes; `view` names the element `root` holds. */
export function useScreenSize(root: RefObject<HTMLDivElement | null>, view: string): Size {
  const [size, setSize] = useState<Size>(() => {
    Utils.measureScreen();
    return { width: Utils.screenWidth ?? 390, height: Utils.screenHeight ?? 844 };
  });
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (width > 0 && height > 0)
        setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
    // Measured again only when the root element changes: a turn must not force a layout.
  }, [root, view]);
  return size;
}
