import { useState } from "react";

const touchPictures = [
  { side: "right", src: "assets/TutorialRight.png", label: "Tap the right half to go forward" },
  { side: "left", src: "assets/TutorialLeft.png", label: "Tap the left half to go back" },
  { side: "right", src: "assets/TutorialGo.png", label: "Go" },
] as const;

/** A screen without touch turns pages by a click or the arrow keys: the pictures say so. */
const pointerPictures = [
  {
    side: "right",
    src: "assets/TutorialRightClick.png",
    label: "Click the right half or press the right arrow key to go forward",
  },
  {
    side: "left",
    src: "assets/TutorialLeftClick.png",
    label: "Click the left half or press the left arrow key to go back",
  },
  { side: "right", src: "assets/TutorialGoClick.png", label: "Go" },
] as const;

/** Whether the device has a touch screen (a desktop with a mouse has none). */
export function hasTouch(): boolean {
  if (typeof navigator !== "undefined" && navigator.maxTouchPoints > 0) return true;
  return typeof matchMedia === "function" && matchMedia("(any-pointer: coarse)").matches;
}

/** The first-time paging overlay: forward, back, go; each step waits for its picture to be pressed. */
export function Tutorial() {
  const [step, setStep] = useState(0);
  const [pictures] = useState(() => (hasTouch() ? touchPictures : pointerPictures));
  if (step > 2) return null;
  const picture = pictures[step];
  const button = (
    <button
      type="button"
      className="tutorial-button"
      aria-label={picture.label}
      onClick={() => setStep((value) => value + 1)}
    >
      <img src={picture.src} alt="" draggable={false} />
    </button>
  );
  return (
    <div className="tutorial" data-testid="tutorial" data-step={step}>
      <div className="tutorial-row">
        <div className="tutorial-half">{picture.side === "left" && button}</div>
        <div className="tutorial-half">{picture.side === "right" && button}</div>
      </div>
    </div>
  );
}
