import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from "react";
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
import { PL_GLYPH_DESCRIPTION_MENU, PL_GLYPH_FEED_MENU, PlGlyph } from "../../ui/icons";

export type DrawerSide = "left" | "right";

/** Width of the strip along each screen edge from which a swipe opens that side's drawer. */
const EDGE_WIDTH = 20;
/** Distance a swipe from the edge must travel before it opens the drawer. */
const OPEN_DISTANCE = 40;
/** Movement within which a press on a drawer's tab is a tap. */
const TAP_SLOP = 10;

/**
 * The two invisible strips along the screen edges: a swipe inwards from one of them opens that side's
 * drawer. Everywhere else the carousel keeps its gestures.
 */
export function DrawerEdges({
  onOpen,
  tab,
}: {
  onOpen: (side: DrawerSide) => void;
  /** What each strip holds (its drawer's button): a swipe that starts on it still opens the drawer. */
  tab?: (side: DrawerSide) => ReactNode;
}) {
  const start = useRef<{ side: DrawerSide; x: number; y: number; id: number; onTab: boolean } | null>(null);
  const down = (side: DrawerSide) => (event: ReactPointerEvent<HTMLDivElement>) => {
    const onTab = event.target instanceof Element && event.target.closest(".series-drawer-button") !== null;
    start.current = { side, x: event.clientX, y: event.clientY, id: event.pointerId, onTab };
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
  // The strip holds the pointer, so the tab hears no click of its own: a press that stays put is one.
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    start.current = null;
    if (!origin?.onTab || origin.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) >= TAP_SLOP) return;
    tapOpened.current = true;
    onOpen(origin.side);
  };
  // The click a touch makes after it would land on the drawer's scrim, now open, and close it again.
  const tapOpened = useRef(false);
  const touchEnd = (event: ReactTouchEvent<HTMLDivElement>) => {
    if (tapOpened.current && event.cancelable) event.preventDefault();
    tapOpened.current = false;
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
          onPointerUp={up}
          onTouchEnd={touchEnd}
          onPointerCancel={end}
        >
          {tab?.(side)}
        </div>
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
        id={`series-drawer-${side}`}
        tabIndex={-1}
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
  if (!loaded || feed.length === 0) {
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

const DRAWER_LABELS: Record<DrawerSide, string> = { left: "Series description", right: "Publisher feed" };

/**
 * The button that opens a drawer, for a mouse, a keyboard or a finger that would rather not swipe from
 * the screen's edge (on phones that edge is the system's back gesture).
 */
function DrawerButton({
  side,
  open,
  onOpen,
}: {
  side: DrawerSide;
  open: DrawerSide | null;
  onOpen: (side: DrawerSide) => void;
}) {
  return (
    <button
      type="button"
      className={`series-drawer-button series-drawer-button-${side}`}
      aria-label={DRAWER_LABELS[side]}
      aria-controls={`series-drawer-${side}`}
      aria-expanded={open === side}
      data-drawer-opener={side}
      onClick={() => onOpen(side)}
    >
      <PlGlyph codePoint={side === "left" ? PL_GLYPH_DESCRIPTION_MENU : PL_GLYPH_FEED_MENU} size={24} />
    </button>
  );
}

/** The page's two drawers, the edge strips that open them and their buttons. */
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
  const host = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);
  // Focus goes into the drawer that opens, and back to what opened it when it closes.
  useEffect(() => {
    const root = host.current;
    if (!root) return;
    if (open) {
      const active = document.activeElement;
      opener.current =
        active instanceof HTMLElement && !root.querySelector(".series-drawer")?.contains(active)
          ? active
          : null;
      root.querySelector<HTMLElement>(`#series-drawer-${open}`)?.focus({ preventScroll: true });
      return;
    }
    const back = opener.current;
    opener.current = null;
    if (back?.isConnected && root.contains(document.activeElement)) back.focus({ preventScroll: true });
  }, [open]);
  return (
    <div ref={host} className="series-drawers">
      <DrawerEdges
        onOpen={(side) => (controller.open = side)}
        tab={(side) => <DrawerButton side={side} open={open} onOpen={(which) => (controller.open = which)} />}
      />
      <SideDrawer side="left" open={open === "left"} onClose={controller.close} label={DRAWER_LABELS.left}>
        {left}
      </SideDrawer>
      <SideDrawer side="right" open={open === "right"} onClose={controller.close} label={DRAWER_LABELS.right}>
        {right}
      </SideDrawer>
    </div>
  );
}
