import { ImageFormat, ImageTarget, tileWidthFor, type PageEncoding } from "../../../protocol/images";
import { Config } from "../core/config";

export { ImageFormat, ImageTarget };

/** The address of one picture of the image endpoint. */
export function imageUrl(
  format: ImageFormat,
  target: number | undefined,
  targetId: number | undefined,
): string {
  return Config.imageApi + "&iconFormat=" + format + "&iconTargetType=" + target + "&targetId=" + targetId;
}

/**
 * A tile's picture in a format: the tile names what it shows (`iconTargetType`, `targetId`). With the
 * width its box is shown at (points), it asks for the width that takes on this screen in device
 * pixels (`&w=`), so a small tile is not fetched and decoded at the size of a full-screen poster.
 */
export function tileImageUrl(
  format: ImageFormat,
  tile: { iconTargetType?: number; targetId?: number },
  shownWidth?: number,
): string {
  const url = imageUrl(format, tile.iconTargetType, tile.targetId);
  const width = shownWidth === undefined ? undefined : tileWidthFor(shownWidth, devicePixelRatio());
  return width === undefined ? url : url + "&w=" + width;
}

function devicePixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

/**
 * Page `page` (from 1) of an episode. `timestamp` is the page's version stamp from the episode answer,
 * so a changed page gets a new address (and the long cache of the old one is never hit).
 */
export function pageImageUrl(
  page: number,
  episodeId: number | undefined,
  timestamp: string | undefined,
  /** The width (device pixels) and encoding to ask for; the original when unset. */
  sized?: { width: number; encoding: PageEncoding },
): string {
  return (
    Config.fullImageUrl +
    (sized ? "&w=" + sized.width + "&f=" + sized.encoding : "") +
    "&timestamp=" +
    timestamp +
    "&iconTargetType=" +
    ImageTarget.Episode +
    "&iconFormat=" +
    ImageFormat.Page +
    "&iconResolution=1&targetId=" +
    episodeId +
    "&pId=" +
    page
  );
}

/** A moment slide's poster. */
export function slideImageUrl(momentId: number): string {
  return imageUrl(ImageFormat.Poster, ImageTarget.Moment, momentId);
}

/** A publisher's avatar image; also the key tying the moments row's avatar to the player's backdrop. */
export function avatarImageUrl(publisherId: number | undefined): string {
  return Config.momentImageApi + publisherId;
}

/** The asset shown while a picture of a format loads. */
export function placeholderImage(format: number): string {
  switch (format) {
    case ImageFormat.Wide:
      return "assets/Icon_Wide.jpg";
    case ImageFormat.Poster:
      return "assets/Poster.jpg";
    default:
      return "assets/Icon_Square.jpg";
  }
}
