import type { ReactElement } from "react";
import { CachedImage } from "../../ui/cached_image";
import { POSTER_RATIO } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { lightningMaskBottom, lightningMaskTop } from "../../ui/tiles";
import "./series_page.css";
import { screenWidth } from "../../core/layout";
import { ImageFormat, placeholderImage, tileImageUrl } from "../../api/images";

const POSTER_FORMAT = ImageFormat.Poster;

/**
 * The poster view of a tile (series page carousel items, the genre page's featured series): the poster
 * stretched to the full width by the poster height, the lightning edges in the page colour and a shade over
 * its lower half. None of it takes taps; the carousel under it gets them.
 */
export function seriesImage(tile: HomeIcon): ReactElement {
  const w = screenWidth();
  const h = w * POSTER_RATIO;
  return (
    <div className="series-image" style={{ width: w, height: h }} data-testid="series-poster">
      <CachedImage
        className="series-image-picture"
        src={tileImageUrl(POSTER_FORMAT, tile)}
        placeholder={placeholderImage(POSTER_FORMAT)}
        placeholderFit="fill"
        fit="fill"
        alt={tile.title ?? ""}
      />
      {lightningMaskTop()}
      <div className="series-image-shade" />
      {lightningMaskBottom()}
    </div>
  );
}
