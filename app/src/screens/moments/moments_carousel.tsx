import { useEffect, useRef, type ReactElement, type RefObject } from "react";
import { FAST_OUT_SLOW_IN, useSwiper } from "../../core/use_swiper";

export interface CarouselControl {
  slideTo(index: number, ms: number): void;
}

/**
 * The three-page publisher carousel (previous publisher, current slide, next publisher), starting on the
 * middle page. Its own page state lives here, so a page report does not redraw the player.
 */
export function PublisherCarousel(props: {
  width: number;
  height: number;
  pages: ReactElement[];
  control: RefObject<CarouselControl | null>;
  onPageChanged: (page: number) => void;
  speedMs?: number;
}) {
  const { width, height, pages, control, onPageChanged, speedMs = 800 } = props;
  // Only real page changes are reported (Swiper also announces its first page while it sets up).
  const shown = useRef(1);
  const { containerRef, slideTo, update } = useSwiper({
    options: { initialSlide: 1, speed: speedMs, slidesPerView: 1, allowTouchMove: true },
    slideCount: pages.length,
    onIndexChange: (index) => {
      if (index === shown.current) return;
      shown.current = index;
      onPageChanged(index);
    },
  });
  useEffect(() => {
    control.current = { slideTo: (index, ms) => slideTo(index, ms, FAST_OUT_SLOW_IN) };
    return () => {
      control.current = null;
    };
  }, [control, slideTo]);
  useEffect(() => update(), [width, height, update]);
  return (
    <div
      className="swiper moments-carousel"
      ref={containerRef}
      style={{ width, height }}
      data-testid="moments-carousel"
    >
      <div className="swiper-wrapper">
        {pages.map((page) => (
          <div className="swiper-slide" key={page.key} style={{ width, height, position: "relative" }}>
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
