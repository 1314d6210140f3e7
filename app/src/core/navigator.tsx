import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import { stackOf, type Place, type RouteName, type RouteParams } from "./addresses";
import { log } from "./log";
import "./navigator.css";

export type Transition = "slide" | "none" | "fade";

export interface RouteOptions {
  transition?: Transition;
  name?: string;
  /** The route and parameters the page was built from: what its address and a rebuild are made of. */
  place?: Place;
  /** Dialog routes leave the page below visible and do not hide it. */
  dialog?: boolean;
}

/** Slides the page up from the bottom edge over 300 ms (exponential ease-in-out); pop plays it in reverse. */
export const SlidePageRoute: RouteOptions = { transition: "slide" };

export const TRANSITION_MS = 300;

type Phase = "entering" | "shown" | "exiting";

interface Entry {
  key: number;
  element: ReactElement;
  name?: string;
  transition: Transition;
  dialog: boolean;
  phase: Phase;
  settle: (result: unknown) => void;
  willPop?: () => boolean;
  afterPop: Set<() => void>;
  /** What the page does when a page above it closes it with the others (`popToFirst`). */
  closeFromAbove?: () => void;
  /** Run each time the page becomes the top page again after another page above it left. */
  onTop: Set<() => void>;
  place?: Place;
  /** The element that had the focus when a page was opened above this one. */
  returnFocus?: Element | null;
}

/**
 * The route table as the navigator uses it: building a page of a route (which records the screen in
 * front), its address, the route an address names, and the look-up of what a page opened by its
 * address alone needs ("gone": the series, episode or genre is no longer there).
 */
export interface RouteTable {
  build(place: Place): ReactElement;
  address(place: Place): string | undefined;
  match(address: string): Place | undefined;
  resolve(place: Place): Promise<Place | "gone">;
  /** A short message for an address the app cannot open. */
  notFound(reason: "unknown" | "gone"): void;
}

interface HistoryState {
  paneloraDepth: number;
  /** The route of every page up to this one (null: a page that cannot be opened again by itself). */
  paneloraPlaces?: (Place | null)[];
}

function placesOf(state: unknown): (Place | null)[] | undefined {
  if (state && typeof state === "object" && "paneloraPlaces" in state) {
    const places = (state as HistoryState).paneloraPlaces;
    if (Array.isArray(places)) return places;
  }
  return undefined;
}

/** Where the app lands after the start-up pages: the stack a reload or an address asks for. */
interface Landing {
  places: (Place | null)[];
  /** The browser already has a history entry for each of those pages (a reload). */
  inHistory: boolean;
  unknown: boolean;
}

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && "paneloraDepth" in state) {
    const depth = (state as HistoryState).paneloraDepth;
    if (typeof depth === "number") return depth;
  }
  return 0;
}

let nextKey = 1;

/**
 * The app's page stack over the History API: every page pushed adds a history entry, so the browser's and
 * Android's back buttons pop the top page (unless it refuses), while the address stays the same.
 */
class StackNavigator {
  private entries: Entry[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** Traversals (back, go) we started whose popstate has not arrived yet. */
  private ownTraversals = 0;
  /**
   * History writes waiting for those traversals: a traversal runs later and lands on the entry it aimed
   * at when it was asked for, so a push written before it lands would be stepped over and lost.
   */
  private deferred: (() => void)[] = [];
  private started = false;
  private top: Entry | undefined;
  private beenOnTop = new WeakSet<Entry>();
  private table: RouteTable | undefined;
  /** The start-up pages have handed over to the home screen: the address now follows the stack. */
  private landed = false;
  private landing: Landing = { places: [], inHistory: false, unknown: false };
  /** This tab ran the app before (a reload, or back into it): the start need not play in full. */
  resumed = false;

  start(first: ReactElement, table?: RouteTable): void {
    this.table = table;
    this.landed = false;
    this.landing = this.readLanding();
    this.entries = [this.makeEntry(first, { transition: "none" }, () => undefined)];
    this.entries[0].phase = "shown";
    this.ownTraversals = 0;
    this.deferred = [];
    if (!this.started) {
      this.started = true;
      window.addEventListener("popstate", (event) => this.onPopState(event));
      window.addEventListener("keydown", (event) => this.onKey(event));
    }
    // The address and an entry this app wrote stay as they are until the app lands on them (a reload
    // during the start-up pages lands there still).
    if (!placesOf(history.state)) history.replaceState({ paneloraDepth: 0 } satisfies HistoryState, "");
    this.changed();
  }

  private readLanding(): Landing {
    const state: unknown = history.state;
    const places = placesOf(state);
    this.resumed = places !== undefined;
    if (places) {
      return { places: places.slice(0, depthOf(state) + 1), inHistory: true, unknown: false };
    }
    const address = location.pathname + location.search;
    const place = this.table?.match(address);
    if (!place) return { places: [], inHistory: false, unknown: location.pathname !== "/" };
    return { places: stackOf(place), inHistory: false, unknown: false };
  }

  private stateOf(depth: number): HistoryState {
    const live = this.liveEntries().slice(0, depth + 1);
    // Only a page with an address of its own can be opened again by itself.
    const own = (place: Place | undefined) =>
      place && this.table?.address(place) !== undefined ? place : null;
    return { paneloraDepth: depth, paneloraPlaces: live.map((entry) => own(entry.place)) };
  }

  /** The address shown for the stack up to `depth`: that page's, or that of the nearest page below with one. */
  private addressAt(depth: number): string | undefined {
    if (!this.landed) return undefined;
    const live = this.liveEntries();
    for (let i = Math.min(depth, live.length - 1); i >= 0; i--) {
      const place = live[i].place;
      const address = place && this.table?.address(place);
      if (address !== undefined) return address;
    }
    return undefined;
  }

  private writeHistory(kind: "push" | "replace"): void {
    const depth = this.liveEntries().length - 1;
    const state = this.stateOf(depth);
    const address = this.addressAt(depth);
    this.inHistoryOrder(() => {
      if (kind === "push") history.pushState(state, "", address);
      else history.replaceState(state, "", address);
    });
  }

  /**
   * From the start-up pages into the app: the home screen, and above it the pages the address (or the
   * reloaded history entry) names, each looked up first; an unknown or withdrawn one ends the climb
   * with a short message.
   */
  async land(): Promise<void> {
    const table = this.table;
    const { places, inHistory, unknown } = this.landing;
    this.landing = { places: [], inHistory: false, unknown: false };
    const home: Place = { name: "/home", params: {} };
    this.replaceEntry(table ? table.build(home) : <></>, { transition: "none", name: "/home", place: home });
    this.landed = true;
    if (!inHistory && places.length <= 1 && !unknown) {
      // Opened at the home screen: the address keeps its query (an app link rides on it).
      history.replaceState(this.stateOf(0), "");
    } else if (!inHistory) this.writeHistory("replace");
    if (unknown) table?.notFound("unknown");
    const target = places.length - 1;
    let depth = 0;
    for (let i = 1; i < places.length && table; i++) {
      const wanted = places[i];
      if (!wanted) break;
      const before = this.version;
      const found = await table.resolve(wanted);
      // The reader went somewhere else meanwhile: that wins over the rest of the climb.
      if (this.version !== before || this.liveEntries().length !== i) return;
      if (found === "gone") {
        table.notFound("gone");
        break;
      }
      this.pushEntry(table.build(found), { transition: "none", name: found.name, place: found }, !inHistory);
      depth = i;
    }
    if (inHistory) {
      if (depth < target) this.inHistoryOrder(() => this.traverse(depth - target));
      else this.writeHistory("replace");
    }
  }

  /** Opens a page of the route table above the others. */
  open(name: RouteName, params: RouteParams = {}, options: RouteOptions = SlidePageRoute): Promise<unknown> {
    if (!this.table) throw new Error("No route table");
    const place: Place = { name, params };
    if (!options.dialog && this.isPushing()) {
      log("Push ignored: another page is still opening");
      return Promise.resolve(undefined);
    }
    return this.push(this.table.build(place), { ...options, name, place });
  }

  /** A page of the route table in place of the top page. */
  replaceWith(
    name: RouteName,
    params: RouteParams = {},
    options: RouteOptions = { transition: "none" },
  ): void {
    if (!this.table) throw new Error("No route table");
    const place: Place = { name, params };
    this.replace(this.table.build(place), { ...options, name, place });
  }

  /** A page reports what it shows now (the reader its page): its address follows. */
  setParams(key: number, params: RouteParams): void {
    const entry = this.liveEntries().find((candidate) => candidate.key === key);
    if (!entry?.place) return;
    const next: Place = { name: entry.place.name, params: { ...entry.place.params, ...params } };
    const before = this.table?.address(entry.place);
    entry.place = next;
    if (!this.landed || !this.isTopmost(key) || this.table?.address(next) === before) return;
    this.writeHistory("replace");
  }

  private makeEntry(element: ReactElement, options: RouteOptions, settle: (result: unknown) => void): Entry {
    return {
      key: nextKey++,
      element,
      name: options.name,
      transition: options.transition ?? "slide",
      dialog: options.dialog ?? false,
      phase: options.transition === "none" ? "shown" : "entering",
      settle,
      afterPop: new Set(),
      onTop: new Set(),
      place: options.place,
    };
  }

  /** A page (not a dialog) is still sliding in. */
  isPushing(): boolean {
    return this.entries.some((entry) => !entry.dialog && entry.phase === "entering");
  }

  /**
   * Pushes a page; the promise settles with the pop's result when that page leaves the stack. A page
   * pushed while another is still sliding in is ignored (a double tap opens one page): its promise
   * settles at once with no result.
   */
  push<T = unknown>(element: ReactElement, options: RouteOptions = SlidePageRoute): Promise<T | undefined> {
    if (!options.dialog && this.isPushing()) {
      log("Push ignored: another page is still opening");
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      this.pushEntry(element, options, true, (result) => resolve(result as T | undefined));
    });
  }

  private pushEntry(
    element: ReactElement,
    options: RouteOptions,
    writeHistory: boolean,
    settle: (result: unknown) => void = () => undefined,
  ): void {
    const live = this.liveEntries();
    const below = live[live.length - 1];
    if (below && typeof document !== "undefined") below.returnFocus = document.activeElement;
    const entry = this.makeEntry(element, options, settle);
    this.entries.push(entry);
    if (writeHistory) this.writeHistory("push");
    this.scheduleShown(entry);
    this.changed();
  }

  /** Replaces the top page; the replaced page's push settles when its replacement leaves the stack. */
  replace(element: ReactElement, options: RouteOptions = { transition: "none" }): void {
    this.replaceEntry(element, options);
    if (this.landed) this.writeHistory("replace");
  }

  private replaceEntry(element: ReactElement, options: RouteOptions): void {
    const live = this.liveEntries();
    const top = live[live.length - 1];
    if (!top) return;
    const entry = this.makeEntry(element, options, top.settle);
    const index = this.entries.indexOf(top);
    this.entries[index] = entry;
    top.afterPop.forEach((fn) => fn());
    this.scheduleShown(entry);
    this.changed();
  }

  /** Pops the top page (programmatic back). */
  pop(result?: unknown): void {
    if (this.liveEntries().length <= 1) return;
    this.removeTop(result);
    this.inHistoryOrder(() => this.traverse(-1));
  }

  /**
   * Pops every page above the first one. With `closeRoutines`, each page that registered a routine for
   * being closed from above runs it first, top page first, as if it had been closed itself.
   */
  popToFirst({ closeRoutines = false }: { closeRoutines?: boolean } = {}): void {
    const live = this.liveEntries();
    const count = live.length - 1;
    if (count <= 0) return;
    if (closeRoutines) {
      for (const entry of live.slice(1).reverse()) {
        try {
          entry.closeFromAbove?.();
        } catch (error) {
          log("Close routine failed: " + (error instanceof Error ? error.message : String(error)));
        }
      }
    }
    for (let i = 0; i < count; i++) this.removeTop(undefined);
    this.inHistoryOrder(() => this.traverse(-count));
  }

  /** Removes a given page wherever it is (used to close dialogs). */
  remove(key: number, result?: unknown): void {
    const live = this.liveEntries();
    const index = live.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    if (index === live.length - 1) {
      this.pop(result);
      return;
    }
    const entry = live[index];
    this.entries.splice(this.entries.indexOf(entry), 1);
    entry.settle(result);
    entry.afterPop.forEach((fn) => fn());
    // One history entry too many now: step back over it so that the next back pops the page in front.
    this.inHistoryOrder(() => this.traverse(-1));
    this.changed();
  }

  isTopmost(key: number): boolean {
    const live = this.liveEntries();
    return live.length > 0 && live[live.length - 1].key === key;
  }

  /** Number of pages on the stack, dialogs included. */
  get depth(): number {
    return this.liveEntries().length;
  }

  topName(): string | undefined {
    const live = this.liveEntries();
    return live[live.length - 1]?.name;
  }

  setCloseFromAbove(key: number, fn: (() => void) | undefined): void {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (entry) entry.closeFromAbove = fn;
  }

  setWillPop(key: number, willPop: (() => boolean) | undefined): void {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (entry) entry.willPop = willPop;
  }

  /** `fn` runs whenever the page becomes the top page again (not when it is first pushed). */
  onBecameTopmost(key: number, fn: () => void): () => void {
    const entry = this.entries.find((candidate) => candidate.key === key);
    entry?.onTop.add(fn);
    return () => entry?.onTop.delete(fn);
  }

  onAfterPop(key: number, fn: () => void): () => void {
    const entry = this.entries.find((candidate) => candidate.key === key);
    entry?.afterPop.add(fn);
    return () => entry?.afterPop.delete(fn);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  snapshot(): readonly Entry[] {
    return this.entries;
  }

  private liveEntries(): Entry[] {
    return this.entries.filter((entry) => entry.phase !== "exiting");
  }

  private removeTop(result: unknown): void {
    const live = this.liveEntries();
    const top = live[live.length - 1];
    if (!top) return;
    top.phase = "exiting";
    top.settle(result);
    top.afterPop.forEach((fn) => fn());
    const linger = top.transition === "none" ? 0 : TRANSITION_MS;
    const drop = () => {
      this.entries = this.entries.filter((entry) => entry !== top);
      this.changed();
    };
    if (linger === 0) drop();
    else setTimeout(drop, linger);
    this.changed();
  }

  private scheduleShown(entry: Entry): void {
    if (entry.phase !== "entering") return;
    setTimeout(() => {
      if (entry.phase === "entering") {
        entry.phase = "shown";
        this.changed();
      }
    }, TRANSITION_MS);
  }

  private traverse(delta: number): void {
    this.ownTraversals++;
    if (delta === -1) history.back();
    else history.go(delta);
  }

  private inHistoryOrder(write: () => void): void {
    if (this.ownTraversals > 0) this.deferred.push(write);
    else write();
  }

  private onPopState(event: PopStateEvent): void {
    if (this.ownTraversals > 0) {
      this.ownTraversals--;
      while (this.ownTraversals === 0 && this.deferred.length > 0) this.deferred.shift()?.();
      return;
    }
    const target = depthOf(event.state);
    let current = this.liveEntries().length - 1;
    if (!this.landed && target >= current) {
      // Still starting: land where the browser now is.
      const places = placesOf(event.state);
      if (places) this.landing = { places: places.slice(0, target + 1), inHistory: true, unknown: false };
      return;
    }
    if (target >= current) {
      if (target > current) this.forward(current, target, placesOf(event.state) ?? []);
      return;
    }
    while (current > target) {
      const live = this.liveEntries();
      const top = live[live.length - 1];
      if (top.willPop && !top.willPop()) {
        // Refused: restore the history entries the browser just removed.
        for (let depth = target + 1; depth <= current; depth++) {
          history.pushState(this.stateOf(depth), "", this.addressAt(depth));
        }
        return;
      }
      this.removeTop(undefined);
      current--;
    }
  }

  /**
   * Forward: the pages the browser's entries name are opened again as they were left. A page that cannot
   * be opened by itself (a dialog, the coming-soon page) ends it, and the browser steps back to it.
   */
  private forward(current: number, target: number, places: (Place | null)[]): void {
    let depth = current;
    while (depth < target && this.table) {
      const place = places[depth + 1];
      if (!place) break;
      this.pushEntry(this.table.build(place), { transition: "none", name: place.name, place }, false);
      depth++;
    }
    if (depth < target) this.traverse(depth - target);
  }

  /** Escape does what the browser's back does: the top page, drawer or dialog closes (or refuses). */
  private onKey(event: KeyboardEvent): void {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    if (this.liveEntries().length <= 1) return;
    event.preventDefault();
    const live = this.liveEntries();
    const top = live[live.length - 1];
    if (top.willPop && !top.willPop()) return;
    this.pop();
  }

  private changed(): void {
    const live = this.liveEntries();
    const top = live[live.length - 1];
    if (top && top !== this.top) {
      this.top = top;
      // Back on top after a page above it left (a page's first time on top is its push).
      if (this.beenOnTop.has(top)) {
        top.onTop.forEach((fn) => fn());
        const back = top.returnFocus;
        top.returnFocus = undefined;
        if (back instanceof HTMLElement && back.isConnected)
          queueMicrotask(() => back.focus({ preventScroll: true }));
      }
      this.beenOnTop.add(top);
    }
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export const AppNavigator = new StackNavigator();

export interface PageHandle {
  key: number;
  isTopmost(): boolean;
  /** Called on a system back action; return false to refuse it. */
  setWillPop(fn: (() => boolean) | undefined): void;
  onAfterPop(fn: () => void): () => void;
  /** `fn` runs whenever this page becomes the top page again. */
  onBecameTopmost(fn: () => void): () => void;
  /** What this page does when a page above closes it along with itself (`popToFirst` with routines). */
  setCloseFromAbove(fn: (() => void) | undefined): void;
  /** What the page shows now, for its address (the reader's page, the series a tile led to). */
  setParams(params: RouteParams): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page this component belongs to. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage() outside a navigator page");
  return page;
}

export function usePageOptional(): PageHandle | null {
  return useContext(PageContext);
}

function PageSlot({ entry, covered }: { entry: Entry; covered: boolean }) {
  const slot = useRef<HTMLDivElement>(null);
  // What opens takes the focus (the first page leaves it where the browser put it).
  useEffect(() => {
    if (AppNavigator.isTopmost(entry.key) && AppNavigator.depth > 1)
      slot.current?.focus({ preventScroll: true });
  }, [entry.key]);
  const handle = useMemo<PageHandle>(
    () => ({
      key: entry.key,
      isTopmost: () => AppNavigator.isTopmost(entry.key),
      setWillPop: (fn) => AppNavigator.setWillPop(entry.key, fn),
      onAfterPop: (fn) => AppNavigator.onAfterPop(entry.key, fn),
      onBecameTopmost: (fn) => AppNavigator.onBecameTopmost(entry.key, fn),
      setCloseFromAbove: (fn) => AppNavigator.setCloseFromAbove(entry.key, fn),
      setParams: (params) => AppNavigator.setParams(entry.key, params),
    }),
    [entry.key],
  );
  const classes = ["nav-page", `nav-${entry.transition}`, `nav-${entry.phase}`];
  if (entry.dialog) classes.push("nav-dialog");
  if (covered) classes.push("nav-covered");
  return (
    <div
      ref={slot}
      tabIndex={-1}
      className={classes.join(" ")}
      inert={covered || entry.phase === "exiting"}
      data-route={entry.name}
    >
      <PageContext.Provider value={handle}>
        <Suspense fallback={null}>{entry.element}</Suspense>
      </PageContext.Provider>
    </div>
  );
}

/** Draws the stack: every page stays mounted; pages under a settled opaque page are hidden. */
export function NavigatorView() {
  useSyncExternalStore(AppNavigator.subscribe, AppNavigator.getVersion);
  const entries = AppNavigator.snapshot();
  let coveredBelow = -1;
  entries.forEach((entry, index) => {
    if (!entry.dialog && entry.phase === "shown") coveredBelow = index;
  });
  return (
    <>
      {entries.map((entry, index) => (
        <PageSlot key={entry.key} entry={entry} covered={index < coveredBelow} />
      ))}
    </>
  );
}
