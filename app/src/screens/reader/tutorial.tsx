import { useState } from "react";

const pictures = [
  { side: "right", src: "assets/TutorialRight.png", label: "Tap the right half to go forward" },
  { side: "left", src: "assets/TutorialLeft.png", label: "Tap the left half to go back" },
  { side: "right", src: "assets/TutorialGo.png", label: "Go" },
] as const;

/** The first-time paging overlay: forward, back, go; each step waits for its picture to be pressed. */
export function Tutorial() {
  const [step, setStep] = useState(0);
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
