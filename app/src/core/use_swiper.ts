import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import Swiper from "swiper";
import type { SwiperOptions } from "swiper/types";
import "swiper/css";

/** The toolkit's fast-out-slow-in curve. */
export const FAST_OUT_SLOW_IN = "cubic-bezier(0.4, 0, 0.2, 1)";

export interface UseSwiperOptions {
  /** Passed to the Swiper constructor once; later changes are not applied (use `swiper.current.params`). */
  options?: SwiperOptions;
  /**
   * Number of slides rendered. When it changes the instance re-reads its slides (`update()`); a Swiper
   * created over no slides is only measured once the slides arrive.
   */
  slideCount: number;
  /** Called on every change of the showing slide, with the new index. */
  onIndexChange?: (index: number) => void;
  /**
   * When setting the instance up and measuring it may run: given, the instance is set up through it once
   * there are slides, and a later change of `slideCount` is measured through it too, so neither runs in a
   * frame it would delay (the home screen hands in its first paint's `afterFrame`). Until then the slides
   * are laid out by Swiper's stylesheet alone, which shows the first one; a Swiper that starts on another
   * slide is set up at once. Returns a cancel function.
   */
  setUpWhen?: (work: () => void) => () => void;
}

export interface SwiperHandle {
  /** Attach to the container element (`className="swiper"`, holding a `.swiper-wrapper` of `.swiper-slide`s). */
  containerRef: RefObject<HTMLDivElement | null>;
  /** The live instance (null before mount and after unmount). */
  swiper: RefObject<Swiper | null>;
  /** Index of the showing slide; the component redraws when it changes. */
  activeIndex: number;
  /** Animates to `index` in `ms` milliseconds with the given CSS timing function. */
  slideTo: (index: number, ms?: number, curve?: string) => void;
  /** Re-reads sizes and slides; call after the container's size or content changed. */
  update: () => void;
}

/**
 * A Swiper core instance bound to a React-rendered container. The slides stay React's: the hook never
 * uses loop mode or virtual slides, which move or create DOM nodes behind React's back.
 */
export function useSwiper({ options, slideCount, onIndexChange, setUpWhen }: UseSwiperOptions): SwiperHandle {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const swiper = useRef<Swiper | null>(null);
  const [activeIndex, setActiveIndex] = useState(options?.initialSlide ?? 0);
  const optionsRef = useRef(options);
  const onIndexChangeRef = useRef(onIndexChange);
  useEffect(() => {
    onIndexChangeRef.current = onIndexChange;
  });

  const deferred = useRef((options?.initialSlide ?? 0) === 0 ? setUpWhen : undefined);
  // A deferred instance waits for its slides too: nothing is swiped before they arrive.
  const ready = !deferred.current || slideCount > 0;
  useEffect(() => {
    const el = containerRef.current;
    if (!el || !ready) return;
    let instance: Swiper | undefined;
    const create = () => {
      instance = new Swiper(el, {
        ...optionsRef.current,
        loop: false,
        on: {
          ...optionsRef.current?.on,
          activeIndexChange: (s: Swiper) => {
            setActiveIndex(s.activeIndex);
            onIndexChangeRef.current?.(s.activeIndex);
          },
        },
      });
      swiper.current = instance;
    };
    const cancel = deferred.current ? deferred.current(create) : (create(), undefined);
    return () => {
      cancel?.();
      swiper.current = null;
      instance?.destroy(true, false);
    };
  }, [ready]);

  useEffect(() => {
    const instance = swiper.current;
    if (!instance || instance.destroyed) return;
    const update = () => {
      if (instance.destroyed) return;
      instance.update();
      if (instance.activeIndex >= slideCount && slideCount > 0) instance.slideTo(slideCount - 1, 0);
    };
    if (!deferred.current) return update();
    // Measuring reads layout: not in a frame it would delay.
    return deferred.current(update);
  }, [slideCount]);

  const slideTo = useCallback((index: number, ms = 300, curve = FAST_OUT_SLOW_IN) => {
    const instance = swiper.current;
    if (!instance || instance.destroyed) return;
    const wrapper = instance.wrapperEl as HTMLElement | undefined;
    if (wrapper && ms > 0) {
      wrapper.style.setProperty("transition-timing-function", curve);
      // Swipes keep the stock curve: drop ours once this animation is over.
      instance.once("transitionEnd", () => wrapper.style.removeProperty("transition-timing-function"));
    }
    instance.slideTo(index, ms);
  }, []);

  const update = useCallback(() => {
    const instance = swiper.current;
    if (instance && !instance.destroyed) instance.update();
  }, []);

  return { containerRef, swiper, activeIndex, slideTo, update };
}
