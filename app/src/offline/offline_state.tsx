import { CloseIcon } from "../ui/icons";
import "./offline_state.css";

export type OfflineThing = "episode" | "series" | "moments" | "genre";

const MESSAGES: Record<OfflineThing, string> = {
  episode: "You're offline. This episode isn't saved on this device yet.",
  series: "You're offline. This series isn't saved on this device yet.",
  moments: "You're offline. These moments aren't saved on this device yet.",
  genre: "You're offline. This genre isn't saved on this device yet.",
};

/** When the answer came but could not be read: the service is up, so the device is not offline. */
const UNREADABLE: Record<OfflineThing, string> = {
  episode: "This episode can't be shown right now.",
  series: "This series can't be shown right now.",
  moments: "These moments can't be shown right now.",
  genre: "This genre can't be shown right now.",
};

/** Why the screen has nothing to show: no network (and no copy), or an answer it could not read. */
export type Unavailable = "offline" | "unreadable";

export function offlineMessage(thing: OfflineThing, why: Unavailable = "offline"): string {
  return (why === "offline" ? MESSAGES : UNREADABLE)[thing];
}

/**
 * Shown instead of a spinner when what a screen needs is neither on the device nor reachable (or came
 * but could not be read): the message, TRY AGAIN and a way out. It covers the screen it sits in; a screen that keeps its own close
 * button above it passes no `onClose`.
 */
export function OfflineState(props: {
  thing: OfflineThing;
  why?: Unavailable;
  onRetry: () => void;
  onClose?: () => void;
}) {
  return (
    <div className="offline-state" data-testid="offline-state">
      {props.onClose && (
        <button type="button" className="offline-close" aria-label="Close" onClick={props.onClose}>
          <CloseIcon size={20} />
        </button>
      )}
      <div className="offline-body" role="alert">
        <p className="offline-text">{offlineMessage(props.thing, props.why)}</p>
        <button type="button" className="offline-retry" onClick={props.onRetry}>
          TRY AGAIN
        </button>
      </div>
    </div>
  );
}
