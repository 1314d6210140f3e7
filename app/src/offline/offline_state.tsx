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
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path
              fill="currentColor"
              d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            />
          </svg>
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
