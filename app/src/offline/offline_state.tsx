import { CloseIcon } from "../ui/icons";
import "./offline_state.css";

export type OfflineThing = "episode" | "series" | "moments" | "genre";

const MESSAGES: Record<OfflineThing, string> = {
  episode: "You're offline. This episode isn't saved on this device yet.",
  series: "You're offline. This series isn't saved on this device yet.",
  moments: "You're offline. These moments aren't saved on this device yet.",
  genre: "You're offline. This genre isn't saved on this device yet.",
};

export function offlineMessage(thing: OfflineThing): string {
  return MESSAGES[thing];
}

/**
 * Shown instead of a spinner when what a screen needs is neither on the device nor reachable: the
 * message, TRY AGAIN and a way out. It covers the screen it sits in; a screen that keeps its own close
 * button above it passes no `onClose`.
 */
export function OfflineState(props: { thing: OfflineThing; onRetry: () => void; onClose?: () => void }) {
  return (
    <div className="offline-state" data-testid="offline-state">
      {props.onClose && (
        <button type="button" className="offline-close" aria-label="Close" onClick={props.onClose}>
          <CloseIcon size={20} />
        </button>
      )}
      <div className="offline-body" role="alert">
        <p className="offline-text">{MESSAGES[props.thing]}</p>
        <button type="button" className="offline-retry" onClick={props.onRetry}>
          TRY AGAIN
        </button>
      </div>
    </div>
  );
}
