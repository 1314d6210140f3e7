import { CloseIcon } from "../../ui/icons";
import "./series_page.css";

/** An 80 × 80 box, padded 20 left and right and 10 top and bottom, holding the close button. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <div className="close-button-box">
      <button type="button" className="close-button" aria-label="Close" onClick={onPress}>
        <CloseIcon outlined />
      </button>
    </div>
  );
}
