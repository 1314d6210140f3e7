import { type CSSProperties, type ReactElement, type ReactNode } from "react";
import { CachedImage, ErrorIcon } from "./cached_image";
import { isImageLoaded, prefetchImage, useImageStatus } from "./image_status";
import { useNearView } from "./near_view";
import { fontFamily, Fonts } from "../core/fonts";
import { argbToCss, ReadState } from "../core/types";
import { POSTER_RATIO, Utils } from "../core/utils";
import type { FeaturedItem, HomeIcon } from "../models/home_icon";
import { LazyRow } from "./lazy_row";
import { CheckGlyph, PlusGlyph, ShareGlyph } from "./icons";
import { genreTextStyle, textSize } from "./text_styles";
import { useFitText } from "../core/use_fit_text";
import "./tiles.css";
import { screenWidth } from "../core/layout";
import { ImageFormat, placeholderImage, tileImageUrl } from "../api/images";

/** Image formats of the image endpoint, by the name the tile builders use. */
export const iconFormat = ImageFormat;

/** Height of a full-width poster. */
export function posterHeight(): number {
  return screenWidth() * POSTER_RATIO;
}

// ---- Image pieces ----

/** The tile's image in a format, covering a box of the given width (height from the parent). */
export function getImageWidget(format: ImageFormat, tile: HomeIcon, width: number): ReactElement {
  return (
    <CachedImage
      src={tileImageUrl(format, tile, width)}
      placeholder={placeholderImage(format)}
      fit="cover"
      className="tile-image"
      style={{ width, height: "100%" }}
    />
  );
}

/** The tile's image filling its box: `w`/2 wide in the square format, `w` otherwise. */
export function iconImage(format: ImageFormat, tile: HomeIcon): ReactElement {
  const w = screenWidth();
  const square = format === iconFormat.Square;
  return (
    <CachedImage
      src={tileImageUrl(format, tile, square ? w / 2 : w)}
      placeholder={placeholderImage(square ? ImageFormat.Square : ImageFormat.Wide)}
      fit="cover"
      className="tile-image"
      style={{ width: square ? w / 2 : w, height: "100%" }}
    />
  );
}

const logoTitleStyle: CSSProperties = {
  color: "#ffffff",
  fontFamily: fontFamily(Fonts.allerBold),
  fontWeight: 700,
  textShadow: Utils.fontShadow(),
  textAlign: "center",
};

/** The featured item's series title, drawn while its logo loads (30 px at the default text size). */
export const featuredLogoTitleStyle: CSSProperties = { ...logoTitleStyle, fontSize: textSize(30) };

interface LogoProps {
  src: string;
  width: number;
  /** Shown while the logo loads, in a box `width` × `loadingHeight`. */
  loading: ReactNode;
  loadingHeight: number;
  failed: ReactNode;
}

function LogoImage({ src, width, loading, loadingHeight, failed }: LogoProps) {
  const [box, near] = useNearView<HTMLElement>(src !== "" && !isImageLoaded(src), () => prefetchImage(src));
  const status = useImageStatus(near ? src : "");
  if (status === "ready") {
    return <img ref={box} className="tile-logo-img" src={src} alt="" draggable={false} style={{ width }} />;
  }
  return (
    <div
      ref={box}
      className="tile-logo-text"
      data-status={status}
      // At least as tall as the logo will be; taller when a large text size needs it.
      style={{ width, minHeight: status === "loading" ? loadingHeight : undefined }}
    >
      {status === "loading" ? loading : failed}
    </div>
  );
}

/** The series logo (format 3) inside a box of the given width, bottom centre; the title while it loads. */
export function logo(tile: HomeIcon, width: number, title: string | undefined): ReactElement {
  return (
    <LogoImage
      src={tileImageUrl(iconFormat.Logo, tile, width)}
      width={width}
      loadingHeight={width / 4}
      // Fitted to the box, so a long title or a large text size is never cut while the logo is on its way.
      loading={<FittedLine text={title ?? ""} size={16} className="tile-logo-title" style={logoTitleStyle} />}
      failed={<span style={{ ...logoTitleStyle, fontWeight: 400 }}>{tile.title}</span>}
    />
  );
}

/**
 * The logo of a featured item: its series title while loading, an error icon when it fails. Without an
 * item it is the same box, loading, with nothing fetched.
 */
export function logoFeatured(item: FeaturedItem | undefined, width: number): ReactElement {
  return (
    <LogoImage
      src={item ? tileImageUrl(iconFormat.Logo, item, width) : ""}
      width={width}
      loadingHeight={screenWidth() / 4}
      loading={
        <FittedLine text={item?.sTitle ?? ""} size={30} className="tile-logo-title" style={logoTitleStyle} />
      }
      failed={<ErrorIcon />}
    />
  );
}

// ---- Composite pieces ----

/** Bottom-aligned shade from transparent to black at 80 %. */
export function blackGradientBG(width: number, height: number): ReactElement {
  return <div className="tile-gradient" style={{ width, height }} aria-hidden="true" />;
}

function tileLabel(tile: HomeIcon): string {
  return tile.title
    ? tile.title
    : `Open ${tile.iconTargetType === 2 ? "episode" : "series"} ${tile.targetId}`;
}

/** What a row may add to a tile: its spoken name, and a line drawn over its picture. */
export interface TileExtra {
  label?: string;
  overlay?: ReactNode;
}

/** A tile: its image, a shade and its logo, bottom centre; a tap opens it. */
export function icon(image: ReactElement, tile: HomeIcon, size: number, extra?: TileExtra): ReactElement {
  return (
    <div
      className="tile"
      role="button"
      tabIndex={0}
      aria-label={extra?.label ?? tileLabel(tile)}
      data-target={`${tile.iconTargetType}:${tile.targetId}`}
      onClick={() => void Utils.openSeries(tile)}
      onKeyDown={(event) => {
        if (event.key === "Enter") void Utils.openSeries(tile);
      }}
    >
      {image}
      {blackGradientBG(size, size / 2)}
      <div className="tile-logo">{logo(tile, size, tile.title)}</div>
      {extra?.overlay}
    </div>
  );
}

/** A horizontally scrolling row of square tiles, `w`/3 high. */
export function horizontalIcons(list: readonly HomeIcon[]): ReactElement {
  const size = screenWidth() / 3;
  // Tiles are built as the row scrolls near them: a row of 200 costs what a row of a dozen does.
  return (
    <LazyRow
      count={list.length}
      cellSize={size}
      viewWidth={screenWidth()}
      cell={(index) => (
        <div key={index} className="tile-row-cell" style={{ width: size, height: size }}>
          {icon(getImageWidget(iconFormat.Square, list[index], size), list[index], size)}
        </div>
      )}
    />
  );
}

/**
 * The three-tile block: entry 0 wide on top, entries 1 and 2 square below, the label over the top-left
 * corner. Shorter lists draw what they have: one entry leaves out the lower row, two leave its right
 * half empty. Entries after the third are not shown.
 */
export function trinityLayout(list: readonly HomeIcon[], label: string): ReactElement {
  const w = screenWidth();
  const full = (w / 2) * 2.05;
  const lower = list.slice(1, 3);
  const height = lower.length === 0 ? full - w / 2 : full;
  return (
    <div className="trinity" style={{ width: w, height }}>
      {list.length > 0 && (
        <div className="trinity-cell" style={{ width: w, height: w / 1.98 }}>
          {icon(getImageWidget(iconFormat.Wide, list[0], w), list[0], w)}
        </div>
      )}
      {lower.length > 0 && (
        <div className="trinity-lower">
          {lower.map((entry, index) => (
            <div key={index} className="trinity-cell" style={{ width: w / 2, height: w / 2 }}>
              {icon(getImageWidget(iconFormat.Square, entry, w / 2), entry, w / 2)}
            </div>
          ))}
        </div>
      )}
      <div className="trinity-label" aria-hidden="true">
        {label}
      </div>
    </div>
  );
}

/** A genre tile: its picture, a shade and its title in capitals turned 9 degrees anticlockwise. */
export function genreIcon(tile: HomeIcon, width: number, format: ImageFormat): ReactElement {
  const w = screenWidth();
  return (
    <div
      className="tile genre-tile"
      role="button"
      tabIndex={0}
      aria-label={tile.title ?? "Genre"}
      onClick={() => Utils.openGenres(tile)}
      onKeyDown={(event) => {
        if (event.key === "Enter") Utils.openGenres(tile);
      }}
    >
      {iconImage(format, tile)}
      {blackGradientBG(width, w / 4)}
      <div className="genre-title" style={{ ...genreTextStyle(), width }}>
        <FittedLine
          text={(tile.title ?? "").toUpperCase()}
          size={22}
          className="genre-title-text"
          style={TILTED}
        />
      </div>
    </div>
  );
}

const TILTED: CSSProperties = { transform: "rotate(-0.15707963267948966rad)" };

function lightningMask(asset: string, position: "top" | "bottom", height: number): ReactElement {
  const url = `url("${asset}")`;
  return (
    <div
      className={`lightning-mask lightning-${position}`}
      aria-hidden="true"
      style={{
        width: screenWidth(),
        height,
        backgroundColor: argbToCss(Utils.swatch.color1),
        maskImage: url,
        WebkitMaskImage: url,
        maskPosition: `${position} center`,
        WebkitMaskPosition: `${position} center`,
      }}
    />
  );
}

/** The lightning edge over the top of a poster, in the swatch background colour. */
export function lightningMaskTop(): ReactElement {
  return lightningMask("assets/LightningOverlay_Top.svg", "top", screenWidth() / 4);
}

/** The lightning edge over the bottom of a poster, in the swatch background colour. */
export function lightningMaskBottom(): ReactElement {
  return lightningMask("assets/LightningOverlay_Bottom.svg", "bottom", posterHeight() + 1);
}

// ---- Featured box ----

export function readStatusText(state: ReadState | undefined): string {
  switch (state) {
    case ReadState.ReadAgain:
      return "READ AGAIN";
    case ReadState.Continue:
      return "CONTINUE";
    default:
      return "PLAY NOW";
  }
}

/**
 * One line of text at `size` (CSS pixels at the browser's default text size, following its setting),
 * shrunk to its box at a large text setting instead of cut or wrapped, never below 12 pixels.
 */
export function FittedLine(props: { text: string; size: number; className: string; style?: CSSProperties }) {
  const { text, size, className, style } = props;
  const ref = useFitText<HTMLSpanElement>({
    maxFontSize: size,
    minFontSize: Math.min(size, 12),
    maxLines: 1,
    content: text,
  });
  return (
    <span ref={ref} className={className} style={style}>
      {text}
    </span>
  );
}

/** The read-status button: a white frame around an accent-coloured button with the read-status text. */
export function featuredReadStatusBox(
  action: () => void,
  readState: ReadState | undefined = Utils.readState,
): ReactElement {
  return (
    <div className="read-status-frame">
      <button
        type="button"
        className="read-status-button"
        onClick={action}
        style={{
          backgroundColor: argbToCss(Utils.swatch.color3),
          color: argbToCss(Utils.swatch.color4),
          fontFamily: fontFamily(Fonts.quagmireMedium),
        }}
      >
        <FittedLine text={readStatusText(readState)} size={16} className="read-status-text" />
      </button>
    </div>
  );
}

const smallCaption: CSSProperties = {
  fontFamily: fontFamily(Fonts.aller),
  textShadow: Utils.fontShadow(),
};

/** An icon button's caption: 12 px, on one line under its glyph, shrunk to its cell at a large text setting. */
function Caption({ text }: { text: string }) {
  return <FittedLine text={text} size={12} className="icon-button-caption" style={smallCaption} />;
}

/** The Share button; `share` is the screen's share action. */
export function shareIcon(share: () => void): ReactElement {
  return (
    <button type="button" className="icon-button" onClick={share}>
      <ShareGlyph size={20} />
      <Caption text="Share" />
    </button>
  );
}

/** The My Series toggle: a check mark when the series is in My Series, a plus sign otherwise. */
export function mySeriesIcon(toggle: () => void, added: boolean): ReactElement {
  return (
    <button type="button" className="icon-button" aria-pressed={added} onClick={toggle}>
      {added ? <CheckGlyph size={20} /> : <PlusGlyph size={20} />}
      <Caption text="My Series" />
    </button>
  );
}

/** The featured box row: cells 1 : 2 : 3 : 2 : 1 with My Series, the read status and Share. */
export function featuredBoxMenu(
  action: () => void,
  seriesId: number | undefined,
  toggle: () => void,
  shown: { added: boolean; readState: ReadState | undefined; share: () => void },
): ReactElement {
  return (
    <div className="featured-box" data-series={seriesId}>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 2 }}>{mySeriesIcon(toggle, shown.added)}</div>
      <div style={{ flex: 3 }}>{featuredReadStatusBox(action, shown.readState)}</div>
      <div style={{ flex: 2 }}>{shareIcon(shown.share)}</div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
