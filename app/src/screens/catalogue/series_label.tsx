import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import { fontFamily, Fonts } from "../../core/fonts";
import { argbToCss, Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import type { SeriesData } from "../../models/series";
import { DatabaseHelper } from "../../storage/database_helper";
import type { SelectedIndex } from "./series_index";
import { FeaturedBox, tick, type StampedLookup } from "./featured_box";
import { logo } from "../../ui/tiles";
import { log } from "../../core/log";
import { SelectionState } from "../../state/selection";
import { screenHeight, screenWidth } from "../../core/layout";
import { textSize } from "../../ui/text_styles";

/** The series title style: "Aller-Bold" 25, bold, text colour, with the font shadow. */
export function seriesTitleTextStyle(): CSSProperties {
  return {
    fontFamily: fontFamily(Fonts.allerBold),
    fontSize: textSize(25),
    fontWeight: 700,
    color: argbToCss(Utils.swatch.color4),
    textShadow: Utils.fontShadow(),
  };
}

/** The series subtitle style: "Aller" 15, secondary text colour, with the font shadow. */
export function seriesSubTitleTextStyle(): CSSProperties {
  return {
    fontFamily: fontFamily(Fonts.aller),
    fontSize: textSize(15),
    fontWeight: 400,
    color: argbToCss(Utils.swatch.color5),
    textShadow: Utils.fontShadow(),
  };
}

export interface EpisodeLabelProps {
  index: SelectedIndex;
  tiles: HomeIcon[];
  /** The series record, unset once the page has been cleared. */
  series: SeriesData | undefined;
  onRead: () => void;
  /** Counts the page's draws: every draw of the page looks the series up again. */
  draw: number;
}

/**
 * The selected episode's label over the carousel: the series logo on the first episode (a gap elsewhere),
 * the episode title and subtitle and the featured box. Redrawn on every change of the selected index.
 */
export function EpisodeLabel({ index, tiles, series, onRead, draw }: EpisodeLabelProps) {
  const selected = useSyncExternalStore(index.subscribe, index.getSnapshot);
  const tile = tiles[selected];
  const w = screenWidth();
  const h = screenHeight();
  // Share shares the episode the label shows.
  useLayoutEffect(() => {
    if (tile !== undefined) SelectionState.setShareTarget(tile);
  });
  if (tile === undefined) return null;
  return (
    <div className="series-label" data-testid="series-label">
      {selected === 0 ? logo(tiles[0], w, series?.title ?? "") : <div style={{ height: w / 2 }} />}
      <div style={{ height: 5 }} />
      <div className="series-label-title" style={seriesTitleTextStyle()}>
        {tile.title ?? ""}
      </div>
      <div style={{ height: 5 }} />
      <div className="series-label-subtitle" style={seriesSubTitleTextStyle()}>
        {tile.subtitle ?? ""}
      </div>
      {tiles.length > 1 && (
        <div className="series-episode-count" style={seriesSubTitleTextStyle()}>
          {`EPISODE ${selected + 1} OF ${tiles.length}`}
        </div>
      )}
      <div style={{ height: 10 }} />
      {series !== undefined && (
        <SeriesFeaturedBox series={series} selected={selected} draw={draw} onRead={onRead} share={tile} />
      )}
      <div style={{ height: h / 4.5 }} />
    </div>
  );
}

/** The featured box, built at once and again when the series look-up has set the read state. */
function SeriesFeaturedBox({
  series,
  selected,
  draw,
  onRead,
  share,
}: {
  series: SeriesData;
  selected: number;
  draw: number;
  onRead: () => void;
  share: HomeIcon;
}) {
  const [lookup, setLookup] = useState<StampedLookup>();
  const { iconTargetType, targetId } = share;
  useEffect(() => {
    let alive = true;
    // The read state of the episode shown: READ AGAIN, CONTINUE or PLAY NOW for that episode.
    const icon = { iconTargetType, targetId };
    const at = tick();
    DatabaseHelper.instance.findSeries(series.id, icon, Utils.currentScreen !== Screen.Series).then(
      (found) => alive && setLookup({ ...found, at }),
      (error: unknown) => log("Series lookup failed: " + String(error)),
    );
    return () => {
      alive = false;
    };
  }, [series, selected, draw, iconTargetType, targetId]);
  return (
    <div className="series-label-box">
      <FeaturedBox func={onRead} id={series.id} title={series.title} lookup={lookup} share={share} />
    </div>
  );
}
