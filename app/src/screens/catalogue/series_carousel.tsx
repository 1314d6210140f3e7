import { useImperativeHandle, type ReactElement, type Ref } from "react";
import { useSwiper } from "../../core/use_swiper";

export interface SeriesCarouselHandle {
  /** Jumps to item `index` without animation. */
  jumpTo(index: number): void;
  /** Animates to item `index` over `ms` milliseconds along the CSS timing function `curve`. */
  animateTo(index: number, ms: number, curve: string): void;
}

export interface SeriesCarouselProps {
  posters: ReactElement[];
  /** The item shown first; read once, when the carousel is created. */
  initialIndex: number;
  /** Height of the carousel (the screen's). */
  height: number;
  /** Height of one item (a poster's). */
  itemHeight: number;
  onIndexChange: (index: number) => void;
  ref?: Ref<SeriesCarouselHandle>;
}

/**
 * The series page's vertical poster carousel: one poster per item, the item centred with its neighbours
 * peeking in, no wrap-around and no autoplay. Its own redraws (on every swipe) stay inside it.
 */
export function SeriesCarousel({
  posters,
  initialIndex,
  height,
  itemHeight,
  onIndexChange,
  ref,
}: SeriesCarouselProps) {
  const { containerRef, swiper, slideTo } = useSwiper({
    options: {
      direction: "vertical",
      slidesPerView: "auto",
      centeredSlides: true,
      initialSlide: initialIndex,
      speed: 300,
    },
    slideCount: posters.length,
    onIndexChange,
  });

  useImperativeHandle(
    ref,
    () => ({
      jumpTo: (index) => {
        const instance = swiper.current;
        if (instance && !instance.destroyed) instance.slideTo(index, 0);
      },
      animateTo: (index, ms, curve) => slideTo(index, ms, curve),
    }),
    [swiper, slideTo],
  );

  return (
    <div
      className="swiper series-carousel"
      ref={containerRef}
      style={{ height }}
      data-testid="series-carousel"
    >
      <div className="swiper-wrapper">
        {posters.map((poster, index) => (
          <div className="swiper-slide series-carousel-item" key={index} style={{ height: itemHeight }}>
            {poster}
          </div>
        ))}
      </div>
    </div>
  );
}
