import { useCallback, useState, type ReactElement } from "react";
import { OfflineState, type OfflineThing } from "./offline_state";

/**
 * For a screen whose opening request found neither the network nor a copy on the device: `markOffline`
 * from the request's failure, `view` drawn over the screen's loading state. TRY AGAIN clears the state
 * and runs the screen's own load again.
 */
export function useOfflineState(thing: OfflineThing): {
  offline: boolean;
  markOffline: () => void;
  view: (retry: () => void, close: () => void) => ReactElement | null;
} {
  const [offline, setOffline] = useState(false);
  const markOffline = useCallback(() => setOffline(true), []);
  const view = (retry: () => void, close: () => void) =>
    offline ? (
      <OfflineState
        thing={thing}
        onRetry={() => {
          setOffline(false);
          retry();
        }}
        onClose={close}
      />
    ) : null;
  return { offline, markOffline, view };
}
