import "./series_page.css";

/** The close (cross) icon of the series and genre pages. */
export function CloseIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ display: "block" }}>
      <path
        fill="#ffffff"
        stroke="rgba(0, 0, 0, 0.45)"
        strokeWidth="0.6"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

/** An 80 × 80 box, padded 20 left and right and 10 top and bottom, holding the close button. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <div className="close-button-box">
      <button type="button" className="close-button" aria-label="Close" onClick={onPress}>
        <CloseIcon />
      </button>
    </div>
  );
}
