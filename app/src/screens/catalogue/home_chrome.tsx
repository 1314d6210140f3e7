import { memo } from "react";
import { Utils } from "../../core/utils";
import { PL_GLYPH_DESCRIPTION_MENU, PL_GLYPH_FEED_MENU, TwoLayerGlyph } from "../../ui/icons";
import { BrandLogo } from "./brand_logo";
import { BackgroundPicture } from "./background_picture";
import { screenHeight, screenWidth } from "../../core/layout";

/**
 * Full-screen loading picture: the background at twice the screen's size, cropped, under the logo.
 * `uncovered` hides it without taking it out, which would cost a layout of the whole page.
 */
export function LoadingPicture({ uncovered = false }: { uncovered?: boolean }) {
  // Measured here when no screen has measured yet: unsized pictures would leave the screen blank.
  const w = screenWidth();
  const h = screenHeight();
  return (
    <div
      className={uncovered ? "home-loading home-loading-uncovered" : "home-loading"}
      data-testid="home-loading"
      aria-hidden="true"
    >
      <BackgroundPicture
        className="home-loading-bg"
        style={{ width: w * 2, height: h * 2, left: -w / 2, top: -h / 2 }}
      />
      <BrandLogo className="home-loading-logo" style={{ width: w / 2, height: h / 2 }} />
    </div>
  );
}

/** The two menu buttons over the catalogue: the description drawer and the feed drawer. */
export const MenuButtons = memo(function MenuButtons({
  onDescription,
  onFeed,
  inert,
}: {
  onDescription: () => void;
  onFeed: () => void;
  inert: boolean;
}) {
  const top = Utils.platform === "ios" ? 30 : 10;
  return (
    <div className="home-menu" style={{ top }} inert={inert}>
      <div className="home-menu-cell" style={{ flex: 1 }}>
        <button
          type="button"
          className="home-menu-button"
          aria-label="About Panelora"
          onClick={onDescription}
        >
          <TwoLayerGlyph codePoint={PL_GLYPH_DESCRIPTION_MENU} />
        </button>
      </div>
      <div style={{ flex: 4 }} />
      <div className="home-menu-cell" style={{ flex: 1 }}>
        <button type="button" className="home-menu-button" aria-label="Feed" onClick={onFeed}>
          <TwoLayerGlyph codePoint={PL_GLYPH_FEED_MENU} />
        </button>
      </div>
    </div>
  );
});
