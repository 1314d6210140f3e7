import { memo, useLayoutEffect, useMemo, type ReactElement } from "react";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { History } from "../../models/history";
import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { MomentsList } from "../moments/moments_list";
import { featuredSlide, HomeCarousel } from "./home_carousel";
import { GenresGrid } from "./home_genres";
import type { HomeLists, HomeRules } from "./home_rules";
import { MySeries, ProgressIndicator } from "./my_series";
import { ContinueTiles } from "./progress_tiles";
import { labelTextStyle } from "../../ui/text_styles";
import { horizontalIcons, posterHeight, trinityLayout } from "../../ui/tiles";
import { SelectionState } from "../../state/selection";
import type { FirstPaint } from "../../ui/first_paint";
import { screenHeight, screenWidth } from "../../core/layout";

function Caption({ text }: { text: string }) {
  return (
    <div className="home-caption" style={labelTextStyle()}>
      {text}
    </div>
  );
}

const Gap = () => <div style={{ height: 5 }} />;

const NO_ITEMS: readonly FeaturedItem[] = [];
const NO_SLIDES: readonly ReactElement[] = [];

/** Height of a row caption (14-point text and its padding), for telling what the first screen holds. */
const CAPTION_HEIGHT = 20;

/**
 * A row is drawn from its list (a new list whenever it grows) at the frame's width, which its tiles
 * take their sizes from: a late answer or a slide change redraws the screen, not every tile.
 */
interface RowProps {
  list: readonly HomeIcon[];
  width: number;
}

/** A row of square tiles under its caption. */
const IconsRow = memo(function IconsRow({ caption, list }: RowProps & { caption: string }) {
  return (
    <>
      <Caption text={caption} />
      <Gap />
      {horizontalIcons(list)}
    </>
  );
});

const TrinityBlock = memo(function TrinityBlock({ list, label }: RowProps & { label: string }) {
  return trinityLayout(list, label);
});

const GenresSection = memo(function GenresSection({ list }: RowProps) {
  return (
    <>
      <Caption text=" Genres" />
      <Gap />
      <GenresGrid genres={list} />
    </>
  );
});

/** The unfinished episodes of the history; a progress indicator until its query has answered. */
const ContinueRow = memo(function ContinueRow({
  rows,
}: {
  rows: readonly History[] | undefined;
  width: number;
}) {
  const unfinished = rows?.filter((row) => row.page !== row.totalPages);
  return (
    <div className="home-continue" data-testid="continue-row">
      <Caption text=" Continue" />
      <Gap />
      {unfinished === undefined ? <ProgressIndicator /> : <ContinueTiles rows={unfinished} />}
    </div>
  );
});

/**
 * The catalogue list. With `firstScreen` it holds only the pieces that reach into the first screen's
 * height (the rest follows once that screen is painted), so the first paint after the featured answer
 * costs the same however long the lists are.
 */
export function Catalogue({
  rules,
  shown,
  firstScreen,
  onIndexChange,
  phases,
}: {
  rules: HomeRules;
  /** False while it is built beneath the loading picture. */
  shown: boolean;
  firstScreen: boolean;
  onIndexChange: (index: number) => void;
  phases: FirstPaint;
}) {
  const w = screenWidth();
  const items = rules.featuredItems;
  const slides = useMemo(() => items.map((item) => featuredSlide(item)), [items]);
  const showCarousel = rules.featuredLoaded && Utils.currentScreen === Screen.Home && items.length > 0;
  const showing = showCarousel ? items[Math.min(rules.featuredIndex, items.length - 1)] : undefined;
  // The Share button shares the slide that the overlay describes.
  useLayoutEffect(() => {
    if (showing) SelectionState.setShareTarget(showing);
  });
  // Beneath the loading picture the carousel is built with stand-ins, so that the answer moves nothing
  // else; the first screen is reckoned with it, so no piece built then is taken down.
  const carouselBox = !shown && items.length === 0;
  const withCarousel = showCarousel || carouselBox;
  return (
    <div
      className="home-list"
      data-testid={shown ? "home-list" : undefined}
      data-first-screen={firstScreen || undefined}
      aria-hidden={!shown || undefined}
    >
      {withCarousel ? (
        <HomeCarousel
          items={showCarousel ? items : NO_ITEMS}
          slides={showCarousel ? slides : NO_SLIDES}
          index={rules.featuredIndex}
          onIndexChange={onIndexChange}
          phases={phases}
        />
      ) : null}
      <Rows
        lists={rules.lists}
        historyLoaded={rules.historyLoaded}
        historyRows={rules.historyResult}
        historyCount={Utils.historyCount}
        mySeriesCount={Utils.mySeriesCount}
        firstScreen={firstScreen}
        withCarousel={withCarousel}
        width={w}
      />
    </div>
  );
}

/** Everything under the carousel, in order, drawn from what it is given: built beneath the loading picture, the showing leaves it be. */
const Rows = memo(function Rows({
  lists,
  historyLoaded,
  historyRows,
  historyCount,
  mySeriesCount,
  firstScreen,
  withCarousel,
  width: w,
}: {
  lists: HomeLists;
  historyLoaded: boolean;
  historyRows: readonly History[] | undefined;
  historyCount: number;
  mySeriesCount: number;
  firstScreen: boolean;
  withCarousel: boolean;
  width: number;
}) {
  // Heights above each piece, for the first screen; estimates are enough, a piece too many costs little.
  let top = withCarousel ? posterHeight() : 0;
  top += 5 + CAPTION_HEIGHT + w / 4 + 5;
  if (mySeriesCount !== 0) top += CAPTION_HEIGHT + 5 + w / 3;
  const fits = (height: number) => {
    const shown = !firstScreen || top < screenHeight();
    top += height;
    return shown;
  };
  const continueShown = historyCount !== 0 && historyLoaded && fits(CAPTION_HEIGHT + 5 + w / 3);
  const latest = lists.latest.length > 0 && fits(CAPTION_HEIGHT + 5 + w / 3);
  const favorites = lists.favorites.length > 0 && fits(5 + (w / 2) * 2.05);
  const trending = lists.trending.length > 0 && fits(CAPTION_HEIGHT + 5 + w / 3);
  const fresh = lists.new.length > 0 && fits(5 + (w / 2) * 2.05);
  const genres = lists.genres.length > 0 && fits(5);
  return (
    <>
      <Gap />
      <MomentsList />
      <Gap />
      <MySeries />
      {continueShown && <ContinueRow rows={historyRows} width={w} />}
      {latest && <IconsRow caption=" Latest Releases" list={lists.latest} width={w} />}
      <Gap />
      {favorites && <TrinityBlock list={lists.favorites} label="FAVORITES" width={w} />}
      {trending && <IconsRow caption=" Trending Episodes" list={lists.trending} width={w} />}
      <Gap />
      {fresh && <TrinityBlock list={lists.new} label="NEW" width={w} />}
      <Gap />
      {genres && <GenresSection list={lists.genres} width={w} />}
      <div style={{ width: w, height: 0 }} />
    </>
  );
});
