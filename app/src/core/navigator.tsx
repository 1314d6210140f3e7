import { Suspense, createContext, useContext, useMemo, useSyncExternalStore, type ReactElement } from "react";
import { log } from "./log";
import "./navigator.css";

export type Transition = "slide" | "none" | "fade";

export interface RouteOptions {
  transition?: Transition;
  name?: string;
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
}

interface HistoryState {
  paneloraDepth: number;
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
  private named: Record<string, () => ReactElement> = {};

  start(first: ReactElement, routes: Record<string, () => ReactElement>): void {
    this.named = routes;
    this.entries = [this.makeEntry(first, { transition: "none" }, () => undefined)];
    this.entries[0].phase = "shown";
    this.ownTraversals = 0;
    this.deferred = [];
    if (!this.started) {
      this.started = true;
      history.replaceState({ paneloraDepth: 0 } satisfies HistoryState, "");
      window.addEventListener("popstate", (event) => this.onPopState(event));
    }
    this.changed();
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
      const entry = this.makeEntry(element, options, (result) => resolve(result as T | undefined));
      this.entries.push(entry);
      const depth = this.liveEntries().length - 1;
      this.inHistoryOrder(() => history.pushState({ paneloraDepth: depth } satisfies HistoryState, ""));
      this.scheduleShown(entry);
      this.changed();
    });
  }

  pushNamed(name: string, options: RouteOptions = SlidePageRoute): Promise<unknown> {
    return this.push(this.buildNamed(name), { ...options, name });
  }

  /** Replaces the top page; the replaced page's push settles when its replacement leaves the stack. */
  replace(element: ReactElement, options: RouteOptions = { transition: "none" }): void {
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

  replaceNamed(name: string, options: RouteOptions = { transition: "none" }): void {
    this.replace(this.buildNamed(name), { ...options, name });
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

  private buildNamed(name: string): ReactElement {
    const builder = this.named[name];
    if (!builder) throw new Error(`Unknown route ${name}`);
    return builder();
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
    if (target >= current) {
      // Forward navigation is not part of the app; step back to where the stack is.
      if (target > current) this.traverse(current - target);
      return;
    }
    while (current > target) {
      const live = this.liveEntries();
      const top = live[live.length - 1];
      if (top.willPop && !top.willPop()) {
        // Refused: restore the history entries the browser just removed.
        for (let depth = target + 1; depth <= current; depth++) {
          history.pushState({ paneloraDepth: depth } satisfies HistoryState, "");
        }
        return;
      }
      this.removeTop(undefined);
      current--;
    }
  }

  private changed(): void {
    const live = this.liveEntries();
    const top = live[live.length - 1];
    if (top && top !== this.top) {
      this.top = top;
      // Back on top after a page above it left (a page's first time on top is its push).
      if (this.beenOnTop.has(top)) top.onTop.forEach((fn) => fn());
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
  const handle = useMemo<PageHandle>(
    () => ({
      key: entry.key,
      isTopmost: () => AppNavigator.isTopmost(entry.key),
      setWillPop: (fn) => AppNavigator.setWillPop(entry.key, fn),
      onAfterPop: (fn) => AppNavigator.onAfterPop(entry.key, fn),
      onBecameTopmost: (fn) => AppNavigator.onBecameTopmost(entry.key, fn),
      setCloseFromAbove: (fn) => AppNavigator.setCloseFromAbove(entry.key, fn),
    }),
    [entry.key],
  );
  const classes = ["nav-page", `nav-${entry.transition}`, `nav-${entry.phase}`];
  if (entry.dialog) classes.push("nav-dialog");
  if (covered) classes.push("nav-covered");
  return (
    <div className={classes.join(" ")} inert={covered || entry.phase === "exiting"} data-route={entry.name}>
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
