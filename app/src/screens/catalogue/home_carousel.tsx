import { createElement, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { argbToCss } from "../../core/types";
import { FAST_OUT_SLOW_IN, useSwiper } from "../../core/use_swiper";
import { Utils } from "../../core/utils";
import type { FeaturedItem, HomeIcon } from "../../models/home_icon";
import { FeaturedBoxLookup } from "./featured_box";
import { CAROUSEL_ACCENT } from "./home_rules";
import { ImageFormat, tileImageUrl } from "../../api/images";
import { CachedImage } from "../../ui/cached_image";
import { prefetchImage, preloadImage } from "../../ui/image_status";
import { featuredSubTitleTextStyle, featuredTitleTextStyle } from "../../ui/text_styles";
import {
  featuredLogoTitleStyle,
  lightningMaskBottom,
  lightningMaskTop,
  logoFeatured,
  posterHeight,
} from "../../ui/tiles";
import { GlyphWarmer } from "../../ui/glyph_warmer";
import type { FirstPaint } from "../../ui/first_paint";
import { screenWidth } from "../../core/layout";

export interface HomeCarouselProps {
  items: readonly FeaturedItem[];
  slides: readonly ReactElement[];
  /** The current featured index (the home screen's state). */
  index: number;
  onIndexChange: (index: number) => void;
  /** The home screen's first paint, which tells what may be built and set up when. */
  phases: FirstPaint;
}

/**
 * The featured slide picture: poster format, fitted to the width, with its placeholder and fades.
 * Without an item it is the placeholder alone.
 */
export function featuredSlide(item: FeaturedItem | undefined): ReactElement {
  return createElement(CachedImage, {
    src: featuredSlideSrc(item),
    placeholder: "assets/Poster.jpg",
    placeholderFit: "fitWidth",
    fit: "fitWidth",
    fadeInMs: 500,
    fadeOutMs: 1000,
    className: "featured-slide-image",
    // The carousel itself chooses which slides have their pictures (`slideShown`).
    eager: true,
  });
}

/** A featured slide's picture address; empty without an item. */
export function featuredSlideSrc(item: FeaturedItem | undefined): string {
  return item ? tileImageUrl(ImageFormat.Poster, item) : "";
}

/**
 * Built beneath the loading picture before the featured answer: the first slide's placeholder and an
 * empty caption, so that the answer only fills them in.
 */
const STAND_IN_SLIDES = [featuredSlide(undefined)];
/**
 * Whether slide `i` has its picture: the showing slide, and, once a finger has touched the carousel, the
 * slides either side of it, which a swipe reveals. The others hold the placeholder: a decoded slide
 * stays in the browser's picture memory for the rest of the run, whatever screen is on top, so a reader
 * who never swipes never pays for slides never seen.
 */
export function slideShown(i: number, current: number, neighbours: boolean): boolean {
  return i === current || (neighbours && Math.abs(i - current) === 1);
}
/** Keeps an empty caption line as tall as a written one. */
const NO_TEXT = "\u00a0";
const STAND_IN_TILE: HomeIcon = { iconTargetType: 0, targetId: 0, title: "", genreId: -1 };
/** The caption's text styles: their glyphs are measured beneath the loading picture. */
const CAPTION_STYLES = [featuredLogoTitleStyle, featuredTitleTextStyle(), featuredSubTitleTextStyle()];

/** The featured carousel: swiped slides, page dots, lightning edges, shade and the caption overlay. */
export function HomeCarousel({ items, slides, index, onIndexChange, phases }: HomeCarouselProps) {
  const w = screenWidth();
  const height = posterHeight();
  const current = Math.min(index, Math.max(0, items.length - 1));
  // The first paint builds only the showing slide's picture. Once it is painted the neighbours' bytes are
  // fetched; they are decoded (and then built, drawn at once) when a finger first touches the carousel,
  // a few milliseconds before a swipe can show any of them.
  const [touched, setTouched] = useState(false);
  const neighbours = phases.painted && touched;
  const near = useMemo(
    () => items.filter((_, i) => Math.abs(i - current) === 1).map(featuredSlideSrc),
    [items, current],
  );
  useEffect(() => {
    if (phases.painted) near.forEach(prefetchImage);
  }, [phases.painted, near]);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const onTouch = () => {
    if (touched || !phases.painted) return;
    void Promise.allSettled(near.map(preloadImage)).then(() => alive.current && setTouched(true));
  };
  const later = useMemo(
    () => ({
      lookUp: (start: () => void) => phases.afterFrame(start),
      setUp: (work: () => void) => phases.afterFrame(work, { idle: true }),
    }),
    [phases],
  );
  const standIn = items.length === 0;
  const drawn = standIn ? STAND_IN_SLIDES : slides;
  // Showing the first slide, the others' boxes (off screen until swiped) come once it is painted.
  const boxes = phases.painted || current > 0 ? drawn.length : Math.min(1, drawn.length);
  const { containerRef, slideTo } = useSwiper({
    slideCount: standIn ? 0 : boxes,
    options: { initialSlide: current, speed: 300, resistanceRatio: 0.85 },
    onIndexChange,
    setUpWhen: later.setUp,
  });
  const item: FeaturedItem | undefined = items[current];
  const open = () => {
    const showing = items[current];
    if (showing) void Utils.openSeries(showing);
  };

  return (
    // Without items (built before the featured answer) the slide and the caption are stand-ins and there
    // are no dots.
    <div
      className="home-carousel"
      style={{ width: w, height }}
      onPointerDown={onTouch}
      data-testid={items.length > 0 ? "featured-carousel" : undefined}
    >
      <div ref={containerRef} className="swiper home-carousel-swiper" style={{ width: w, height }}>
        <div className="swiper-wrapper">
          {drawn.slice(0, boxes).map((slide, i) => (
            <div
              key={i}
              className="swiper-slide home-carousel-slide"
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${drawn.length}`}
              onClick={open}
            >
              {slideShown(i, current, neighbours) ? slide : STAND_IN_SLIDES[0]}
            </div>
          ))}
        </div>
      </div>
      {phases.warmsGlyphs && <GlyphWarmer styles={CAPTION_STYLES} />}
      {lightningMaskTop()}
      <div className="home-carousel-shade" style={{ height: height / 2 }} aria-hidden="true" />
      {lightningMaskBottom()}
      <div className="home-carousel-dots" role="tablist" aria-label="Featured slides">
        {slides.map((_, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === current}
            aria-label={`Slide ${i + 1}`}
            className={"home-carousel-dot" + (i === current ? " home-carousel-dot-current" : "")}
            style={i === current ? { backgroundColor: argbToCss(CAROUSEL_ACCENT) } : undefined}
            onClick={() => slideTo(i, 800, FAST_OUT_SLOW_IN)}
          />
        ))}
      </div>
      {(item !== undefined || standIn) && (
        <div
          className="home-carousel-caption"
          data-testid={item ? "featured-caption" : undefined}
          data-item={item?.targetId}
        >
          <div className="home-carousel-logo">{logoFeatured(item, w)}</div>
          <div className="home-caption-text" style={featuredTitleTextStyle()}>
            {item ? item.title : NO_TEXT}
          </div>
          <div className="home-caption-text" style={featuredSubTitleTextStyle()}>
            {item ? item.subtitle : NO_TEXT}
          </div>
          <div style={{ height: 5 }} />
          <div className="home-carousel-box">
            <FeaturedBoxLookup
              seriesId={item?.sId}
              tile={item ?? STAND_IN_TILE}
              // Each featured reload is a new list, so the series is looked up again on return.
              lookupKey={items}
              idle={item === undefined}
              // The first slide is drawn in the frame that shows the catalogue.
              lookUpWhen={later.lookUp}
              share={item}
              func={open}
              id={item?.sId}
              title={item?.sTitle}
            />
          </div>
          <div style={{ height: 70 }} />
        </div>
      )}
    </div>
  );
}
