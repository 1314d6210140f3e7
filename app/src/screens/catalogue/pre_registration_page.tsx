/*
 * Shows the e-mail sign-up page, or only its background to a user whose flag is already stored,
 * who is passed on to home after a short delay. For others, a valid address enables the button,
 * which posts the address; the answer decides only whether a message is shown or a line logged.
 * Whatever happens to the request, `finish` then stores the flag and the address and leaves for
 * home. The `done` ref lets that last step run once, however many requests were sent.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { postPreRegistration } from "../../api/sign_up";
import { isValidEmail } from "../../../../protocol/email";
import { log } from "../../core/log";
import { AppNavigator, usePage } from "../../core/navigator";
import { useFitText } from "../../core/use_fit_text";
import { Utils } from "../../core/utils";
import { Boxes } from "../../storage/box_store";
import { textSize } from "../../ui/text_styles";
import { BackgroundPicture } from "./background_picture";
import styles from "./pre_registration_page.module.css";

export const TOP_PICTURE = "assets/PL_EmailPage_TopImage.png";
/**
 * Milliseconds a user with the stored flag stays on the background before home opens.
 */
export const PASS_THROUGH_MS = 100;
export const EMAIL_HINT = "panelnaut@example.com";
export const CONSENT_TEXT =
  "Panelora will use your data to personalize and improve your experience. You agree to receive updates, special offers and other information from Panelora and you agree to the Panelora";

/** Sizes of the form in CSS pixels: each is a number over s = pixel ratio / 2, so dense screens get smaller numbers. */
export function signUpSizes(pixelRatio: number) {
  // A ratio of zero, below zero or NaN counts as 1, so s is never 0 and the divisions stay finite.
  // Ratio 1 gives s = 0.5 and a title of 100; ratio 3 gives s = 1.5 and a title of 33.3.
  const s = (pixelRatio > 0 ? pixelRatio : 1) / 2;
  return {
    title: 50 / s,
    gapAfterTitles: 30 / s,
    fieldHeight: 60 / s,
    fieldInset: 38 / s,
    fieldText: 22 / s,
    gapAfterField: 28 / s,
    consent: 11 / s,
    links: 12 / s,
    gapAfterLinks: 36 / s,
    button: 42 / s,
    buttonInset: 16 / s,
    gapAfterButton: 4 / s,
    gapAtEnd: 8 / s,
  };
}

/** The small print is never set below 12 pixels, however dense the screen. */
const readable = (px: number) => Math.max(12, px);

/** The stored flag; absent (or no box) reads as false. */
export function readPreRegistered(): boolean {
  // Compared strictly with true, so any other stored value also reads as not signed up.
  return Boxes.global?.get("preRegistered") === true;
}

/** The first element of the answer's "data" → "email" list, when it is a text. */
export function signUpError(answer: unknown): string | undefined {
  // The answer is parsed JSON of unknown shape, so each level is checked before the next is read;
  // null needs its own test because its typeof is "object".
  if (typeof answer !== "object" || answer === null) return undefined;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== "object" || data === null) return undefined;
  const list = (data as { email?: unknown }).email;
  return Array.isArray(list) && typeof list[0] === "string" ? list[0] : undefined;
}

function goHome(): void {
  void AppNavigator.land();
}

/**
 * Line height 0.9: drawn as a normal line box pulled together by negative margins, because a line box
 * shorter than its glyphs reads as overflowing to the shrink-to-fit measure.
 */
const TIGHT_LINES: CSSProperties = { lineHeight: 1.2, marginTop: "-0.15em", marginBottom: "-0.15em" };

/** One centred line of text, shrunk (not below `min`) to fit 72 % of the width. */
function FitLine({
  text,
  size,
  min,
  style,
}: {
  text: string;
  size: number;
  min: number;
  style?: CSSProperties;
}) {
  const ref = useFitText<HTMLDivElement>({ maxFontSize: size, minFontSize: min, maxLines: 1, content: text });
  return (
    <div ref={ref} className={styles.title} style={style}>
      {text}
    </div>
  );
}

/** Space the on-screen keyboard takes at the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport the inset stays 0 and the layout ignores the keyboard.
    if (!viewport) return;
    // What the visible part leaves free below it: a window 800 high with 500 visible at offset 0
    // gives 300. A negative difference is held at 0, as it goes into a padding.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    // Scrolling the visible part changes its offsetTop without a resize, so both events are
    // needed.
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

export function PreRegistrationPage() {
  const page = usePage();
  // The flag is read before the first draw, so a signed-up user never sees the form.
  const [preRegistered] = useState(readPreRegistered);
  const [email, setEmail] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state, because it must change at once for callbacks already waiting, and nothing
  // drawn depends on it.
  const done = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const keyboardInset = useKeyboardInset();
  const valid = isValidEmail(email);
  const size = signUpSizes(window.devicePixelRatio || 1);
  const height = Utils.screenHeight ?? window.innerHeight;

  // `preRegistered` keeps the value from the first draw, so the flag written by `finish` neither
  // starts this timer nor hides the form while the page is still up.
  useEffect(() => {
    if (!preRegistered) return;
    const timer = setTimeout(() => {
      // Checked when the timer fires, so a page opened on top in the meantime is not replaced by
      // home.
      if (page.isTopmost()) goHome();
    }, PASS_THROUGH_MS);
    return () => clearTimeout(timer);
  }, [preRegistered, page]);

  useEffect(() => {
    // Keep the field and the button in view above the keyboard.
    if (keyboardInset > 0 && scroller.current) scroller.current.scrollTop = scroller.current.scrollHeight;
  }, [keyboardInset]);

  const finish = async (submitted: string) => {
    if (done.current) return;
    // Set before the first await, so a second request finishing during the writes returns above
    // and does not navigate again.
    done.current = true;
    const box = Boxes.global;
    if (box) {
      // Both values are written before home opens, so the next start finds the flag and the
      // address together.
      await Promise.all([box.put("preRegistered", true), box.put("userEmail", submitted)]);
    } else {
      // With no box the user still goes home, but the form will be shown again on a later start.
      log("Box Global is not open; the sign-up is not remembered");
    }
    if (page.isTopmost()) goHome();
  };

  const submit = () => {
    if (!valid) return;
    // The field stays editable while the request runs; this copy makes sure the address stored is
    // the one that was sent.
    const submitted = email;
    postPreRegistration(submitted)
      .then((body) => {
        // Another request has already finished the page, so this answer may neither log nor set an
        // error line.
        if (done.current) return;
        let message: string | undefined;
        // A body that is not JSON is treated like an answer without a message; the failure goes no
        // further than this block.
        try {
          const answer: unknown = JSON.parse(body);
          log(JSON.stringify(answer));
          message = signUpError(answer);
        } catch {
          message = undefined;
        }
        // Reached by ordinary success answers as well, since a message is present only when the
        // e-mail list starts with a text.
        if (message === undefined) log("error pre-registring");
        else setError(message);
      })
      .catch(() => log("error pre-registring"))
      .finally(() => void finish(submitted));
  };

  // Sits on the page's root, so a click anywhere but in the field takes the focus away from it.
  const blurOutside = (event: React.MouseEvent) => {
    if (event.target !== input.current) input.current?.blur();
  };

  return (
    <div className={styles.page} data-page="pre-registration" onClick={blurOutside}>
      <BackgroundPicture className={styles.background} />
      {!preRegistered && (
        <div ref={scroller} className={styles.scroller} style={{ paddingBottom: keyboardInset }}>
          <div className={styles.column}>
            <div style={{ width: "100%" }} />
            <img
              className={styles.topImage}
              src={TOP_PICTURE}
              alt=""
              draggable={false}
              style={{ height: height / 2 }}
            />
            <div style={{ height: 24, flex: "none" }} />
            <FitLine text="welcome panelnaut" size={size.title} min={12} style={{ letterSpacing: 2 }} />
            <FitLine
              text="unlock free episodes"
              size={size.title}
              min={1}
              style={{ letterSpacing: 1.5, color: "#F52501", ...TIGHT_LINES }}
            />
            <div style={{ height: size.gapAfterTitles, flex: "none" }} />
            <label
              className={styles.field}
              style={{
                width: "75%",
                height: size.fieldHeight,
                paddingLeft: size.fieldInset,
                paddingRight: size.fieldInset,
              }}
            >
              <input
                ref={input}
                className={styles.input}
                style={{ fontSize: size.fieldText }}
                type="text"
                inputMode="email"
                name="email"
                autoComplete="email"
                autoCorrect="on"
                spellCheck
                aria-label="E-mail address"
                placeholder={EMAIL_HINT}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                onKeyDown={(event) => {
                  // Enter only leaves the field; the address is sent by the button alone.
                  if (event.key === "Enter") input.current?.blur();
                }}
              />
            </label>
            <div style={{ height: size.gapAfterField, flex: "none" }} />
            <p className={styles.consent} style={{ fontSize: textSize(readable(size.consent)), margin: 0 }}>
              {CONSENT_TEXT}
            </p>
            <div className={styles.links} style={{ fontSize: textSize(readable(size.links)) }}>
              <button type="button" className={styles.link}>
                Terms of Service
              </button>
              <span className={styles.and}> and </span>
              <button type="button" className={styles.link}>
                Privacy Policy
              </button>
            </div>
            <div style={{ height: size.gapAfterLinks, flex: "none" }} />
            <button
              type="button"
              className={styles.button}
              data-valid={valid}
              disabled={!valid}
              onClick={submit}
              style={{
                width: "75%",
                fontSize: size.button,
                paddingTop: size.buttonInset,
                paddingBottom: size.buttonInset,
                background: valid ? "#F44336" : "#9E9E9E",
              }}
            >
              EXPLORE
            </button>
            <div style={{ height: size.gapAfterButton, flex: "none" }} />
            {error !== undefined && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <div style={{ height: size.gapAtEnd, flex: "none" }} />
          </div>
        </div>
      )}
    </div>
  );
}
