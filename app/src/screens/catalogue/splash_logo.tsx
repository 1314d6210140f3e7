import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Utils } from "../../core/utils";
import styles from "./splash_logo.module.css";
import { FlagState } from "../../state/flags";

/** The app's full-screen background picture (splash, sign-up, version page and the home screen's loading picture). */
export const BACKGROUND_PICTURE = "assets/Background.jpg";
/** The static logo. */
export const LOGO_PICTURE = "assets/PaneloraLogo.png";

export const SPLASH_LOGO_FADE_MS = 1000;

/**
 * The logo over the background, fading from opaque to transparent over one second the first time it is
 * built in a run. Touches pass through it.
 */
export function SplashLogo({ onDone }: { onDone?: () => void } = {}) {
  // Decided once per instance: only the first SplashLogo of the run fades; later ones draw nothing.
  const [fades] = useState(() => !Utils.logoShown);
  const [opacity, setOpacity] = useState(fades ? 1 : 0);
  const frame = useRef(0);
  const done = useRef(onDone);
  done.current = onDone;

  useLayoutEffect(() => {
    if (fades) FlagState.logoPlayed();
  }, [fades]);

  useEffect(() => {
    if (!fades) return;
    const start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, (now - start) / SPLASH_LOGO_FADE_MS);
      setOpacity(1 - t);
      if (t < 1) frame.current = requestAnimationFrame(tick);
      else done.current?.();
    };
    frame.current = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame.current);
  }, [fades]);

  if (opacity <= 0) return null;
  return (
    <div className={styles.overlay} style={{ opacity }} data-testid="splash-logo" aria-hidden="true">
      <img className={styles.background} src={BACKGROUND_PICTURE} alt="" draggable={false} />
      <div className={styles.logoBox}>
        <img className={styles.logo} src={LOGO_PICTURE} alt="" draggable={false} />
      </div>
    </div>
  );
}
