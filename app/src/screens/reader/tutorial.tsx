import { useState } from "react";

interface Step {
  side: "left" | "right";
  src: string;
  /** The button's name, the step's whole instruction. */
  label: string;
  /** The words drawn under the picture: a headline and a line. */
  words: readonly [string, string];
}

const touchSteps: readonly Step[] = [
  {
    side: "right",
    src: "assets/TutorialRight.png",
    label: "Tap the right half to go forward",
    words: ["TAP RIGHT", "FOR THE NEXT PAGE"],
  },
  {
    side: "left",
    src: "assets/TutorialLeft.png",
    label: "Tap the left half to go back",
    words: ["TAP LEFT", "TO GO BACK A PAGE"],
  },
  { side: "right", src: "assets/TutorialGo.png", label: "Go", words: ["GOT IT!", "TAP TO START READING"] },
];

/** A screen without touch turns pages by a click or the arrow keys: the words say so. */
const pointerSteps: readonly Step[] = [
  {
    side: "right",
    src: "assets/TutorialRight.png",
    label: "Click the right half or press the right arrow key to go forward",
    words: ["CLICK RIGHT", "OR PRESS THE RIGHT ARROW KEY"],
  },
  {
    side: "left",
    src: "assets/TutorialLeft.png",
    label: "Click the left half or press the left arrow key to go back",
    words: ["CLICK LEFT", "OR PRESS THE LEFT ARROW KEY"],
  },
  { side: "right", src: "assets/TutorialGo.png", label: "Go", words: ["GOT IT!", "CLICK TO START READING"] },
];

/** Whether the device has a touch screen (a desktop with a mouse has none). */
export function hasTouch(): boolean {
  if (typeof navigator !== "undefined" && navigator.maxTouchPoints > 0) return true;
  return typeof matchMedia === "function" && matchMedia("(any-pointer: coarse)").matches;
}

/** The first-time paging overlay: forward, back, go; each step waits for its picture to be pressed. */
export function Tutorial() {
  const [step, setStep] = useState(0);
  const [steps] = useState(() => (hasTouch() ? touchSteps : pointerSteps));
  if (step > 2) return null;
  const picture = steps[step]!;
  const button = (
    <button
      type="button"
      className="tutorial-button"
      aria-label={picture.label}
      onClick={() => setStep((value) => value + 1)}
    >
      <img src={picture.src} alt="" draggable={false} />
      <span className="tutorial-headline">{picture.words[0]}</span>
      <span className="tutorial-line">{picture.words[1]}</span>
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
