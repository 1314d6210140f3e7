import { useEffect, type ReactNode } from "react";
import { usePageOptional } from "../../core/navigator";
import type { Feed } from "../../models/feed";
import { feedButton } from "./feed_button";
import "./feed_drawer.css";
import { screenWidth } from "../../core/layout";

export interface SideDrawerProps {
  side: "left" | "right";
  open: boolean;
  /** Closes the drawer (scrim tap, back button, a row's tap). */
  onClose: () => void;
  /** Panel width; `w`/2 by default. */
  width?: number;
  label: string;
  children?: ReactNode;
}

/**
 * A side panel over the screen with a scrim. While it is open the back button closes it instead of the
 * page.
 */
export function SideDrawer({ side, open, onClose, width, label, children }: SideDrawerProps) {
  const page = usePageOptional();
  useEffect(() => {
    if (!open || !page) return;
    page.setWillPop(() => {
      onClose();
      return false;
    });
    return () => page.setWillPop(undefined);
  }, [open, page, onClose]);

  return (
    <div className={`side-drawer side-drawer-${side}${open ? " side-drawer-open" : ""}`} aria-hidden={!open}>
      <div className="side-drawer-scrim" onClick={onClose} />
      <nav className="side-drawer-panel" aria-label={label} style={{ width: width ?? screenWidth() / 2 }}>
        {children}
      </nav>
    </div>
  );
}

export interface FeedDrawerProps {
  entries: readonly Feed[];
  open: boolean;
  onClose: () => void;
  side?: "left" | "right";
}

/** A publisher's feed in a side panel: one row per entry, shaded alternately from the first (even) row. */
export function FeedDrawer({ entries, open, onClose, side = "right" }: FeedDrawerProps) {
  return (
    <SideDrawer side={side} open={open} onClose={onClose} label="Feed">
      <div className="feed-list">
        {entries.map((entry, index) => feedButton(entry, onClose, index % 2 === 1, index))}
      </div>
    </SideDrawer>
  );
}
