import { useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { argbToCss } from "../../core/types";
import { Utils } from "../../core/utils";
import type { Feed } from "../../models/feed";
import type { SeriesData } from "../../models/series";
import { FeedButton } from "./feed_button";
import {
  descriptionBodyTextStyle,
  descriptionSubTitleTextStyle,
  descriptionTitleTextStyle,
} from "../../ui/text_styles";
import { screenWidth } from "../../core/layout";

export type DrawerSide = "left" | "right";

/** Width of the strip along each screen edge from which a swipe opens that side's drawer. */
const EDGE_WIDTH = 20;
/** Distance a swipe from the edge must travel before it opens the drawer. */
const OPEN_DISTANCE = 40;

/**
 * The two invisible strips along the screen edges: a swipe inwards from one of them opens that side's
 * drawer. Everywhere else the carousel keeps its gestures.
 */
export function DrawerEdges({ onOpen }: { onOpen: (side: DrawerSide) => void }) {
  const start = useRef<{ side: DrawerSide; x: number; id: number } | null>(null);
  const down = (side: DrawerSide) => (event: ReactPointerEvent<HTMLDivElement>) => {
    start.current = { side, x: event.clientX, id: event.pointerId };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (!origin || origin.id !== event.pointerId) return;
    const travelled = origin.side === "left" ? event.clientX - origin.x : origin.x - event.clientX;
    if (travelled >= OPEN_DISTANCE) {
      start.current = null;
      onOpen(origin.side);
    }
  };
  const end = () => {
    start.current = null;
  };
  return (
    <>
      {(["left", "right"] as const).map((side) => (
        <div
          key={side}
          className={`series-drawer-edge series-drawer-edge-${side}`}
          style={{ width: EDGE_WIDTH }}
          data-testid={`series-drawer-edge-${side}`}
          onPointerDown={down(side)}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
        />
      ))}
    </>
  );
}

/**
 * A side drawer: half the screen wide, over a scrim that closes it when tapped. It stays mounted while
 * closed so that it slides both ways.
 */
export function SideDrawer({
  side,
  open,
  onClose,
  label,
  children,
}: {
  side: DrawerSide;
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <>
      <div
        className={"series-drawer-scrim" + (open ? " open" : "")}
        onClick={onClose}
        aria-hidden="true"
        data-testid={`series-drawer-scrim-${side}`}
      />
      <aside
        className={`series-drawer series-drawer-${side}` + (open ? " open" : "")}
        style={{ width: screenWidth() / 2, background: argbToCss(Utils.swatch.color2) }}
        aria-label={label}
        aria-hidden={!open}
        data-testid={`series-drawer-${side}`}
        inert={!open}
      >
        {children}
      </aside>
    </>
  );
}

/** The description drawer's content: the series title, subtitle and description. */
export function DescriptionDrawerContent({ series }: { series: SeriesData | undefined }) {
  return (
    <div className="series-description">
      <div style={descriptionTitleTextStyle()}>{series?.title ?? ""}</div>
      <div style={{ height: 5 }} />
      <div style={descriptionSubTitleTextStyle()}>{series?.subtitle ?? ""}</div>
      <div style={{ height: 10 }} />
      <div className="series-description-body" style={descriptionBodyTextStyle()}>
        {series?.description ?? ""}
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

/** The feed drawer's content: one feed row per entry once the feed has loaded, a notice until then. */
export function FeedDrawerContent({
  feed,
  loaded,
  onClose,
}: {
  feed: Feed[];
  loaded: boolean;
  onClose: () => void;
}) {
  if (!loaded) {
    return <div className="series-feed-empty">No Feeds Available</div>;
  }
  return (
    <div className="series-feed-list">
      {feed.map((entry, position) => (
        <FeedButton key={position} feed={entry} odd={position % 2 === 1} onClose={onClose} />
      ))}
    </div>
  );
}

/** Which drawer is open. The page asks it on a back action; only the drawers redraw when it changes. */
export class DrawerController {
  private side: DrawerSide | null = null;
  private readonly listeners = new Set<() => void>();

  get open(): DrawerSide | null {
    return this.side;
  }

  set open(side: DrawerSide | null) {
    if (side === this.side) return;
    this.side = side;
    for (const listener of [...this.listeners]) listener();
  }

  close = (): void => {
    this.open = null;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DrawerSide | null => this.side;
}

/** The page's two drawers and the edge strips that open them. */
export function SeriesDrawers({
  controller,
  left,
  right,
}: {
  controller: DrawerController;
  left: ReactNode;
  right: ReactNode;
}) {
  const open = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <>
      <DrawerEdges onOpen={(side) => (controller.open = side)} />
      <SideDrawer side="left" open={open === "left"} onClose={controller.close} label="Series description">
        {left}
      </SideDrawer>
      <SideDrawer side="right" open={open === "right"} onClose={controller.close} label="Publisher feed">
        {right}
      </SideDrawer>
    </>
  );
}
