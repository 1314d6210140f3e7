import { useState, type ReactElement } from "react";
import { log } from "../../core/log";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Moment } from "../../models/moment";
import { momentTile, seriesBoxTile, SlideType } from "../../models/moment_slide";
import { FeaturedBoxLookup } from "../catalogue/featured_box";
import { blackGradientBG } from "../../ui/tiles";
import { screenWidth } from "../../core/layout";

type ProgressMap = Map<number, number>;

/** One entry per slide: the first full, the others empty. */
export function _setMap(count: number): ProgressMap {
  const map: ProgressMap = new Map();
  for (let i = 0; i < count; i++) map.set(i, i === 0 ? 1.0 : 0.0);
  return map;
}

/** The slide on screen is full, every other one empty. */
export function updateProgress(map: ProgressMap, current: number): void {
  for (let i = 0; i < map.size; i++) map.set(i, i === current ? 1.0 : 0.0);
}

/** The bars of the progress map: each (width - 10) / count wide, with 10 of space on either side. */
export function createBars(map: ProgressMap, count: number, width: number): ReactElement[] {
  const share = (width - 10) / count;
  const length = Math.max(0, share - 20);
  const bars: ReactElement[] = [];
  for (let i = 0; i < count; i++) {
    const value = map.get(i) ?? 0;
    bars.push(
      <div key={i} className="moments-bar" style={{ width: share }}>
        <div
          className="moments-bar-track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={value}
          style={{ width: length, margin: "0 10px" }}
        >
          <div className="moments-bar-fill" style={{ width: `${value * 100}%` }} />
        </div>
      </div>,
    );
  }
  return bars;
}

function _barLayout(bars: ReactElement[]): ReactElement {
  return <div className="moments-bar-row">{bars}</div>;
}

/** Opens the slide's target tile like a catalogue tile (the series page comes over the player). */
export function _openSeries(slide: Moment): void {
  void Utils.openSeries(momentTile(slide));
}

/** Opens the slide's web address outside the app; only web addresses are opened. */
export function _openExternal(url: string): void {
  log("Open External: " + url);
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    log("Not opening " + url + ": not a web address");
    return;
  }
  if (scheme !== "http:" && scheme !== "https:") {
    log("Not opening " + url + ": only web addresses open outside the app");
    return;
  }
  Utils.launchURL(url);
}

function redButton(slide: Moment, width: number): ReactElement {
  const url = slide.url ?? "";
  const action = url !== "" ? () => _openExternal(url) : () => _openSeries(slide);
  const swatch = Utils.swatch;
  return (
    <div className="moments-buttons" data-testid="moments-buttons">
      <div className="moments-gradient">{blackGradientBG(width, 150)}</div>
      <div className="moments-go-box" style={{ width: width / 3 }}>
        <button
          type="button"
          className="moments-go"
          style={{ color: argbToCss(swatch.color4), background: argbToCss(swatch.color3) }}
          onClick={action}
        >
          GO NOW
        </button>
      </div>
    </div>
  );
}

function _buttons(slide: Moment | undefined, index: number, width: number): ReactElement | null {
  if (!slide) return null;
  if (slide.slideType === SlideType.Series) {
    return (
      <div className="moments-buttons" data-testid="moments-buttons">
        <div className="moments-gradient">{blackGradientBG(width, 150)}</div>
        <div className="moments-series-box">
          <FeaturedBoxLookup
            key={`${index}-${slide.momentId}`}
            seriesId={slide.seriesId}
            tile={seriesBoxTile(slide)}
            func={() => _openSeries(slide)}
            id={slide.seriesId}
            title={slide.title}
          />
        </div>
      </div>
    );
  }
  if (slide.slideType === SlideType.CallToAction) return redButton(slide, width);
  return null;
}

/**
 * The layer over the current slide: position bars at the top (no timers: the slide on screen is full) and
 * the buttons that the slide's type calls for at the bottom.
 */
export function MomentsBar() {
  const count = Utils.momentCount ?? 0;
  const [map] = useState(() => _setMap(count));
  const current = Utils.currentMoment ?? 0;
  updateProgress(map, current);
  const w = screenWidth();
  return (
    <div className="moments-bar-layer">
      <div className="moments-bar-strip" style={{ width: w }} data-testid="moments-bars">
        {_barLayout(createBars(map, count, w))}
      </div>
      {_buttons(Utils.momentsData[current], current, w)}
    </div>
  );
}
