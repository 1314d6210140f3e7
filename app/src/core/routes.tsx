import { lazy, useState, type ComponentType, type ReactElement } from "react";
import { pageBuilders } from "./pages";
import { Screen } from "./types";
import { Utils } from "./utils";
import { PreRegistrationPage } from "../screens/catalogue/pre_registration_page";
import { SplashPage } from "../screens/catalogue/splash_page";
import { VersionPage } from "../screens/catalogue/version_page";

// The start-up pages come with the first paint; the catalogue, the reader and the moments player load
// as their own chunks, fetched while the splash plays (`preloadPages`).
type Loader = () => Promise<ComponentType>;

/**
 * A page whose code loads on demand. Once loaded it renders directly: suspending again, even for a
 * module already in memory, would hold the page back behind React's fallback throttle. Each instance
 * picks its component once, so a page never remounts when the code arrives.
 */
function deferredPage(load: Loader): { Page: ComponentType; preload: () => Promise<unknown> } {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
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
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Page() {
    const [Component] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Component />;
  }
  return { Page, preload };
}

const deferred = {
  home: deferredPage(() => import("../screens/catalogue/home_page").then((m) => m.HomePage)),
  series: deferredPage(() => import("../screens/catalogue/series_page").then((m) => m.SeriesPage)),
  genres: deferredPage(() => import("../screens/catalogue/genre_page").then((m) => m.GenrePage)),
  comingsoon: deferredPage(() => import("../screens/catalogue/coming_soon").then((m) => m.ComingSoon)),
  content: deferredPage(() => import("../screens/reader/content_page").then((m) => m.ContentPage)),
  moments: deferredPage(() => import("../screens/moments/moments_page").then((m) => m.Moments)),
};

const HomePage = deferred.home.Page;
const SeriesPage = deferred.series.Page;
const GenrePage = deferred.genres.Page;
const ComingSoon = deferred.comingsoon.Page;
const ContentPage = deferred.content.Page;
const Moments = deferred.moments.Page;

/** Starts fetching every page's code; a failure here is tried again when the page is opened. */
export function preloadPages(): void {
  for (const page of Object.values(deferred)) page.preload().catch(() => undefined);
}

/** The named routes, in order. Each builder makes a fresh page and records the screen in front. */
export const routeTable: Record<string, () => ReactElement> = {
  "/splash": () => {
    Utils.currentScreen = Screen.Home;
    return <SplashPage />;
  },
  "/home": () => {
    Utils.currentScreen = Screen.Home;
    return <HomePage />;
  },
  "/series": () => {
    Utils.currentScreen = Screen.Series;
    return <SeriesPage />;
  },
  "/content": () => {
    Utils.currentScreen = Screen.Content;
    return <ContentPage />;
  },
  "/genres": () => {
    Utils.currentScreen = Screen.Home;
    return <GenrePage />;
  },
  "/moments": () => {
    Utils.currentScreen = Screen.Moments;
    return <Moments />;
  },
  "/comingsoon": () => {
    Utils.currentScreen = Screen.ComingSoon;
    return <ComingSoon />;
  },
  "/version": () => <VersionPage />,
};

/** Direct page builders used by the navigation helpers (screens set their own screen value). */
export function registerPages(): void {
  pageBuilders.splash = () => <SplashPage />;
  pageBuilders.home = () => <HomePage />;
  pageBuilders.series = () => <SeriesPage />;
  pageBuilders.content = () => <ContentPage />;
  pageBuilders.genres = () => <GenrePage />;
  pageBuilders.moments = () => <Moments />;
  pageBuilders.comingsoon = () => <ComingSoon />;
  pageBuilders.version = () => <VersionPage />;
  pageBuilders.preRegistration = () => <PreRegistrationPage />;
}
