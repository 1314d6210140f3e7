import { useEffect, useRef, useState } from "react";
import { fetchVersions, prefetchHomeAnswers } from "../../api/catalogue";
import { log } from "../../core/log";
import { AppNavigator, usePage } from "../../core/navigator";
import { Screen, type PlatformKind } from "../../core/types";
import { Utils } from "../../core/utils";
import type { LifecycleState } from "../../platform/lifecycle";
import "../../core/fonts";
import { Platform } from "../../platform/registry";
import { Boxes } from "../../storage/box_store";
import { BackgroundPicture } from "./background_picture";
import styles from "./splash_page.module.css";
import { BrandLogo, LOGO_FIRST_FRAME } from "./brand_logo";

export const LOGO_FRAME_COUNT = 29;
export const LOGO_ANIMATION_MS = 800;
/** From the version answer to the start of the logo animation. */
export const LOGO_START_DELAY_MS = 1000;
/** From the version answer to the sign-up page, for a supported version. */
export const SIGN_UP_DELAY_MS = 3000;
/** Waits before each new try when the version request fails; after the last one a retry button shows. */
export const VERSION_RETRY_DELAYS_MS = [1000, 2000, 4000];

/** The decoded version answer, kept for the rest of the run. */
let versionAnswer: Record<string, unknown> | undefined;

export function lastVersionAnswer(): Record<string, unknown> | undefined {
  return versionAnswer;
}

/**
 * The supported versions listed for this platform: "iossupport" on iOS, "androidsupport" everywhere else,
 * split at every comma with nothing trimmed. Throws when the answer has no such text member.
 */
export function supportedVersions(answer: unknown, kind: PlatformKind): string[] {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    throw new Error("version answer is not a JSON object");
  }
  const key = kind === "ios" ? "iossupport" : "androidsupport";
  const list = (answer as Record<string, unknown>)[key];
  if (typeof list !== "string") throw new Error(`version answer has no text "${key}"`);
  return list.split(",");
}

/** Supported when some listed piece equals the version exactly. */
export function isVersionSupported(pieces: readonly string[], version: string): boolean {
  return pieces.some((piece) => piece === version);
}

async function fetchVersionList(): Promise<string[]> {
  const read = await fetchVersions();
  if (!read.ok) throw new Error(read.failure);
  const pieces = supportedVersions(read.value, Platform.platformKind.kind());
  versionAnswer = read.value;
  return pieces;
}

const lifecycleLines: Record<LifecycleState, string> = {
  paused: "paused state",
  resumed: "resumed state",
  inactive: "inactive state",
  detached: "detached state",
};

/** The 29-frame logo animation: a value from 0 to 1 over 800 ms, linear, played forward once. */
class FrameAnimation {
  private value = 0;
  private raf = 0;
  private last: number | null = null;

  constructor(private readonly onFrame: (frame: number) => void) {}

  /** Starts, or continues from where it stopped; does nothing once complete or while running. */
  forward(): void {
    if (this.raf !== 0 || this.value >= 1) return;
    this.last = null;
    const tick = (now: number) => {
      // Time spent in the background (no frames) does not count: at most 100 ms per tick.
      const dt = this.last === null ? 0 : Math.min(100, now - this.last);
      this.last = now;
      this.value = Math.min(1, this.value + dt / LOGO_ANIMATION_MS);
      this.onFrame(Math.round(this.value * (LOGO_FRAME_COUNT - 1)));
      this.raf = this.value < 1 ? requestAnimationFrame(tick) : 0;
    };
    this.raf = requestAnimationFrame(tick);
  }

  dispose(): void {
    if (this.raf !== 0) cancelAnimationFrame(this.raf);
    this.raf = 0;
  }
}

export function SplashPage() {
  const page = usePage();
  const [frame, setFrame] = useState(0);
  const [unreachable, setUnreachable] = useState(false);
  const retry = useRef<() => void>(() => undefined);

  useEffect(() => {
    let alive = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const id = setTimeout(() => {
        timers.delete(id);
        if (alive) fn();
      }, ms);
      timers.add(id);
    };

    const animation = new FrameAnimation(setFrame);

    // 1. Lifecycle observer.
    const stopObserving = Platform.lifecycle.observe((state) => {
      log(lifecycleLines[state]);
      if (state === "resumed" && Utils.currentScreen === Screen.Home) animation.forward();
    });

    // 2. Portrait only, no system bars.
    Utils.screenOrientation();

    // 3. The version check, not awaited.
    const attempt = (tries: number) => {
      fetchVersionList().then(
        (pieces) => {
          if (!alive) return;
          log("[" + pieces.join(", ") + "]");
          const version = Platform.appVersion.versionName();
          later(LOGO_START_DELAY_MS, () => {
            if (page.isTopmost()) animation.forward();
          });
          if (isVersionSupported(pieces, version)) {
            // A signed-up reader passes through the sign-up page to the home screen when the wait is
            // over: its answers are asked for now, in its order, and it reads them when it is created.
            if (Boxes.global?.get("preRegistered") === true) prefetchHomeAnswers();
            // A reload of a running app goes straight back to where the reader was.
            later(AppNavigator.resumed ? 0 : SIGN_UP_DELAY_MS, () => {
              if (page.isTopmost()) AppNavigator.replaceWith("/signup");
            });
          } else {
            log("Version: " + version);
            AppNavigator.replaceWith("/version");
          }
        },
        (error: unknown) => {
          if (!alive) return;
          log("Version check failed: " + (error instanceof Error ? error.message : String(error)));
          if (tries < VERSION_RETRY_DELAYS_MS.length)
            later(VERSION_RETRY_DELAYS_MS[tries], () => attempt(tries + 1));
          else setUnreachable(true);
        },
      );
    };
    retry.current = () => {
      setUnreachable(false);
      attempt(0);
    };
    attempt(0);

    return () => {
      alive = false;
      stopObserving();
      animation.dispose();
      timers.forEach(clearTimeout);
    };
    // Creation work: once per page instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className={styles.page} data-page="splash">
      <BackgroundPicture className={styles.background} />
      <div className={styles.logoBox}>
        {frame === 0 ? (
          <img
            className={styles.logo}
            src={LOGO_FIRST_FRAME}
            alt="Panelora"
            data-frame={0}
            draggable={false}
          />
        ) : (
          <BrandLogo
            className={styles.logo}
            progress={frame / (LOGO_FRAME_COUNT - 1)}
            label="Panelora"
            frame={frame}
          />
        )}
      </div>
      {unreachable && (
        <div className={styles.offline} role="alert">
          <span>Panelora can&apos;t be reached right now. Check your connection and try again.</span>
          <button type="button" className={styles.retry} onClick={() => retry.current()}>
            TRY AGAIN
          </button>
        </div>
      )}
    </div>
  );
}
