import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { afterPaint } from "../../core/idle";
import { Utils } from "../../core/utils";
import styles from "./splash_logo.module.css";
import { FlagState } from "../../state/flags";
import { BackgroundPicture } from "./background_picture";
import { BrandLogo } from "./brand_logo";

export const SPLASH_LOGO_FADE_MS = 1000;

/**
 * The logo over the background, fading from opaque to transparent over one second the first time it is
 * built in a run. Touches pass through it. While `waiting` it is built but held opaque (a screen can
 * build it out of sight, so that showing it costs nothing), and the fade starts when that ends.
 */
export function SplashLogo({ onDone, waiting = false }: { onDone?: () => void; waiting?: boolean } = {}) {
  // Decided once per instance: only the first SplashLogo of the run fades; later ones draw nothing.
  const [fades] = useState(() => !Utils.logoShown);
  const [faded, setFaded] = useState(!fades);
  const overlay = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  const playing = fades && !waiting;

  useLayoutEffect(() => {
    if (playing) FlagState.logoPlayed();
  }, [playing]);

  useEffect(() => {
    if (!playing) return;
    const finish = () => {
      setFaded(true);
      done.current?.();
    };
    const element = overlay.current;
    if (!element || typeof element.animate !== "function") {
      const timer = setTimeout(finish, SPLASH_LOGO_FADE_MS);
      return () => clearTimeout(timer);
    }
    // An opacity animation runs off the main thread: no script or style work per frame. It starts once
    // the opaque first frame is painted, which keeps setting it up out of that frame.
    let fade: Animation | undefined;
    const cancelPaint = afterPaint(() => {
      fade = element.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: SPLASH_LOGO_FADE_MS,
        easing: "linear",
        fill: "forwards",
      });
      // A cancelled fade rejects `finished`; nothing is owed then.
      fade.finished.then(
        () => fade && finish(),
        () => {},
      );
    });
    return () => {
      cancelPaint();
      const cancelled = fade;
      fade = undefined;
      cancelled?.cancel();
    };
  }, [playing]);

  if (faded) return null;
  return (
    <div ref={overlay} className={styles.overlay} data-testid="splash-logo" aria-hidden="true">
      <BackgroundPicture className={styles.background} />
      <div className={styles.logoBox}>
        <BrandLogo className={styles.logo} />
      </div>
    </div>
  );
}
