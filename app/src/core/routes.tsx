import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import {
  addressOf,
  matchAddress,
  type Place,
  type RouteName,
  type RouteParams,
  type RoutePaths,
} from "./addresses";
import { afterFirstScreen } from "./first_screen";
import { log } from "./log";
import { AppNavigator, usePageOptional, type PageHandle, type RouteTable } from "./navigator";
import { lookUpPlace } from "./place_lookup";
import { Screen } from "./types";
import { Utils } from "./utils";
import { makeIcon } from "../models/home_icon";
import { SplashPage } from "../screens/catalogue/splash_page";
import { VersionPage } from "../screens/catalogue/version_page";
import { showToast } from "../services/links/share_toast";
import { SelectionState } from "../state/selection";

// The splash and version pages come with the first paint; the sign-up page, the catalogue, the reader
// and the moments player load as their own chunks (`preloadPages`).

export const PAGE_LOAD_FAILED = "Couldn't open this page. Check your connection.";
/** An address the app has no page for. */
export const ADDRESS_UNKNOWN = "There's nothing at that address.";
/** A series, episode or genre address whose content has been withdrawn. */
export const ADDRESS_GONE = "That isn't available any more.";
/** Until the code of the first page has come, it is asked for again at this interval and when back online. */
const FIRST_PAGE_RETRY_MS = 5000;

/**
 * A page whose code loads on demand. Once loaded it renders directly (a module already in memory never
 * waits behind a fallback), and each instance picks its component once, so a page never remounts when
 * the code arrives. Code that fails to come is asked for once more; when that fails too the push is
 * undone with a short message (a failed download is not an error of the app).
 */
function deferredPage<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
): { Page: ComponentType<P>; preload: () => Promise<unknown> } {
  return pageOf(load);
}

/** A page whose code comes with the first paint. */
function eagerPage<P extends object>(component: ComponentType<P>): ReturnType<typeof pageOf<P>> {
  return { Page: component, preload: () => Promise.resolve(component) };
}

function pageOf<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Page: ComponentType<P>; preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  function Page(props: P) {
    const page = usePageOptional();
    const [Component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Component) return;
      let alive = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arrived = (component: ComponentType<P>) => {
        if (alive) setComponent(() => component);
      };
      const again = () => {
        clearTimeout(timer);
        preload().then(arrived, () => {
          if (alive) timer = setTimeout(again, FIRST_PAGE_RETRY_MS);
        });
      };
      preload()
        .catch(() => preload())
        .then(arrived, (error: unknown) => {
          if (!alive) return;
          log("Page code failed to load: " + (error instanceof Error ? error.message : String(error)));
          showToast(PAGE_LOAD_FAILED);
          if (page && AppNavigator.depth > 1) {
            AppNavigator.remove(page.key);
            return;
          }
          // The first page has nothing to go back to: it keeps asking.
          window.addEventListener("online", again);
          timer = setTimeout(again, FIRST_PAGE_RETRY_MS);
        });
      return () => {
        alive = false;
        clearTimeout(timer);
        window.removeEventListener("online", again);
      };
      // Creation work: once per page instance.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return Component ? <Component {...props} /> : null;
  }
  return { Page, preload };
}

/**
 * One route: its name, its addresses (patterns, most specific first; none: the page takes the address
 * of the page below it and cannot be opened by itself), how its code loads, the screen it puts in
 * front when built (none: unchanged), and the page's properties from the route's parameters.
 */
interface Route<P extends object = object> {
  name: RouteName;
  path?: readonly string[];
  load: { Page: ComponentType<P>; preload: () => Promise<unknown> };
  screen?: Screen;
  props?: (params: RouteParams, page: PageHandle | null) => P;
}

function route<P extends object>(definition: Route<P>): Route {
  return definition as unknown as Route;
}

/** The route table, in order: the one place that names the pages, their addresses and their screens. */
export const routes: readonly Route[] = [
  route({ name: "/splash", load: eagerPage(SplashPage), screen: Screen.Home }),
  route({
    name: "/home",
    path: ["/"],
    load: deferredPage(() => import("../screens/catalogue/home_page").then((m) => m.HomePage)),
    screen: Screen.Home,
  }),
  route({
    name: "/series",
    path: ["/series/:series"],
    load: deferredPage(() => import("../screens/catalogue/series_page").then((m) => m.SeriesPage)),
    screen: Screen.Series,
    props: (params) => ({ icon: params.icon ?? seriesTile(params.series) }),
  }),
  route({
    name: "/content",
    // An episode opened by a link, before its series is known, has the short form.
    path: ["/series/:series/episode/:episode", "/episode/:episode"],
    load: deferredPage(() => import("../screens/reader/content_page").then((m) => m.ContentPage)),
    screen: Screen.Content,
    props: (params, page) => {
      selectAddressedEpisode(params);
      return {
        startPage: params.page,
        onPlace: (place: { series?: number; episode?: number; page: number }) => page?.setParams(place),
      };
    },
  }),
  route({
    name: "/genres",
    path: ["/genre/:genre"],
    load: deferredPage(() => import("../screens/catalogue/genre_page").then((m) => m.GenrePage)),
    screen: Screen.Home,
    props: (params) => ({ icon: params.icon }),
  }),
  route({
    name: "/moments",
    load: deferredPage(() => import("../screens/moments/moments_page").then((m) => m.Moments)),
    screen: Screen.Moments,
  }),
  route({
    name: "/comingsoon",
    path: ["/series/:series/coming-soon"],
    load: deferredPage(() => import("../screens/catalogue/coming_soon").then((m) => m.ComingSoon)),
    screen: Screen.ComingSoon,
    props: (params) => ({ icon: params.icon }),
  }),
  route({ name: "/version", load: eagerPage(VersionPage) }),
  // The sign-up page comes 3 s after the splash's first paint: its code (and the e-mail check) need
  // not be part of that paint.
  route({
    name: "/signup",
    load: deferredPage(() =>
      import("../screens/catalogue/pre_registration_page").then((m) => m.PreRegistrationPage),
    ),
  }),
];

/** A reader opened by its address (a reload, Forward, a typed address) reads the episode it names. */
function selectAddressedEpisode({ episode }: RouteParams): void {
  if (episode === undefined || Utils.deepLinkEnabled || Utils.selectedEpisode?.id === episode) return;
  SelectionState.selectEpisode({ id: episode }, makeIcon(2, episode));
}

function seriesTile(series: number | undefined) {
  return series === undefined ? undefined : { iconTargetType: 0, targetId: series, title: "", genreId: -1 };
}

const byName = new Map(routes.map((entry) => [entry.name, entry]));
const paths: RoutePaths = Object.fromEntries(
  routes.filter((entry) => entry.path).map((entry) => [entry.name, entry.path]),
);

/** The page of a route, with the route's parameters turned into its properties once it is mounted. */
function RoutePage({ entry, params }: { entry: Route; params: RouteParams }) {
  const page = usePageOptional();
  const [props] = useState(() => entry.props?.(params, page) ?? {});
  const Page = entry.load.Page;
  return <Page {...props} />;
}

/** Records the screen a route's page puts in front (the version page leaves it as it was). */
export function recordScreen(name: RouteName): void {
  const screen = byName.get(name)?.screen;
  if (screen !== undefined) SelectionState.setCurrentScreen(screen);
}

/** Builds a fresh page of a route and records the screen it puts in front. */
export function buildRoute(place: Place): ReactElement {
  const entry = byName.get(place.name);
  if (!entry) throw new Error(`Unknown route ${place.name}`);
  recordScreen(place.name);
  return <RoutePage entry={entry} params={place.params} />;
}

export const routeTable: RouteTable = {
  build: buildRoute,
  address: (place) => addressOf(paths, place),
  match: (address) => matchAddress(paths, address),
  resolve: lookUpPlace,
  notFound: (reason) => showToast(reason === "gone" ? ADDRESS_GONE : ADDRESS_UNKNOWN),
};

/** The pages a launch leads to: their code is fetched while the splash plays. */
const LAUNCH_PAGES: ReadonlySet<RouteName> = new Set(["/signup", "/home"]);

/**
 * Starts fetching the code of the sign-up page and the home screen, and that of every other page once
 * the first catalogue is shown: a first visit spends its bytes on what it shows first. A page opened
 * before then fetches its own code; a failure here is tried again when the page is opened.
 */
export function preloadPages(): void {
  const preload = (entry: Route) => void entry.load.preload().catch(() => undefined);
  for (const entry of routes) if (LAUNCH_PAGES.has(entry.name)) preload(entry);
  afterFirstScreen(() => {
    for (const entry of routes) if (!LAUNCH_PAGES.has(entry.name)) preload(entry);
  });
}

/** The first page, built directly (not through its route name). */
export function firstPage(): ReactElement {
  return <SplashPage />;
}

export { AppNavigator };
