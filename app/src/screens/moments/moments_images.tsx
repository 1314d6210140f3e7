import { useState } from "react";
import { avatarImageUrl, slideImageUrl } from "../../api/images";
import { CachedImage } from "../../ui/cached_image";
import { imageSize, isImageLoaded, useImageStatus } from "../../ui/image_status";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import { pictureFit } from "../../ui/fit";

export function Spinner() {
  return <div className="moments-spinner" role="progressbar" aria-label="Loading" />;
}

/**
 * A publisher's avatar picture over the whole screen, multiplied by the palette's `color2`: nothing while it
 * loads, an error icon when it fails.
 */
export function TintedPicture({ publisherId }: { publisherId: number | undefined }) {
  return (
    <div className="moments-tinted" style={{ isolation: "isolate" }}>
      <CachedImage
        src={avatarImageUrl(publisherId ?? 0)}
        fit="cover"
        className="moments-layer"
        fadeInMs={0}
      />
      <div className="moments-tint" style={{ background: argbToCss(Utils.swatch.color2) }} />
    </div>
  );
}

const screenSize = () => ({
  width: Utils.screenWidth ?? window.innerWidth,
  height: Utils.screenHeight ?? window.innerHeight,
});

/**
 * A slide's picture, covering the screen where that cuts little and shown whole otherwise: a centred spinner while it loads that fades out over a second, the
 * picture fading in over half a second, an error icon when it fails. Give each slide its own `key`.
 */
export function SlideImage({ momentId }: { momentId: number | undefined }) {
  const src = slideImageUrl(momentId ?? 0);
  const [instant] = useState(() => isImageLoaded(src));
  const status = useImageStatus(src);
  return (
    <div className="moments-layer" data-slide={momentId}>
      {!instant && (
        <div
          className="moments-center"
          style={{ opacity: status === "loading" ? 1 : 0, transition: "opacity 1000ms ease-out" }}
        >
          <Spinner />
        </div>
      )}
      <CachedImage
        src={src}
        fit={pictureFit(imageSize(src), screenSize(), "cover")}
        className="moments-layer"
        fadeInMs={500}
        fadeOutMs={1000}
      />
    </div>
  );
}
