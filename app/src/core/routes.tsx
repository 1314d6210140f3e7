import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import { log } from "./log";
import { AppNavigator, usePageOptional } from "./navigator";
import { pageBuilders } from "./pages";
import { Screen } from "./types";
import { SplashPage } from "../screens/catalogue/splash_page";
import { VersionPage } from "../screens/catalogue/version_page";
import { showToast } from "../services/links/share_toast";
import { SelectionState } from "../state/selection";

// The splash and version pages come with the first paint; the sign-up page, the catalogue, the reader
// and the moments player load as their own chunks, fetched while the splash plays (`preloadPages`).

export const PAGE_LOAD_FAILED = "Couldn't open this page. Check your connection.";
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

const deferred = {
  home: deferredPage(() => import("../screens/catalogue/home_page").then((m) => m.HomePage)),
  series: deferredPage(() => import("../screens/catalogue/series_page").then((m) => m.SeriesPage)),
  genres: deferredPage(() => import("../screens/catalogue/genre_page").then((m) => m.GenrePage)),
  comingsoon: deferredPage(() => import("../screens/catalogue/coming_soon").then((m) => m.ComingSoon)),
  content: deferredPage(() => import("../screens/reader/content_page").then((m) => m.ContentPage)),
  moments: deferredPage(() => import("../screens/moments/moments_page").then((m) => m.Moments)),
  // The sign-up page comes 3 s after the splash's first paint: its code (and the e-mail check) need
  // not be part of that paint.
  preRegistration: deferredPage(() =>
    import("../screens/catalogue/pre_registration_page").then((m) => m.PreRegistrationPage),
  ),
};

const HomePage = deferred.home.Page;
const SeriesPage = deferred.series.Page;
const GenrePage = deferred.genres.Page;
const ComingSoon = deferred.comingsoon.Page;
const ContentPage = deferred.content.Page;
const Moments = deferred.moments.Page;
const PreRegistrationPage = deferred.preRegistration.Page;

/** Starts fetching every page's code; a failure here is tried again when the page is opened. */
export function preloadPages(): void {
  for (const page of Object.values(deferred)) page.preload().catch(() => undefined);
}

/** The named routes, in order. Each builder makes a fresh page and records the screen in front. */
export const routeTable: Record<string, () => ReactElement> = {
  "/splash": () => {
    SelectionState.setCurrentScreen(Screen.Home);
    return <SplashPage />;
  },
  "/home": () => {
    SelectionState.setCurrentScreen(Screen.Home);
    return <HomePage />;
  },
  "/series": () => {
    SelectionState.setCurrentScreen(Screen.Series);
    return <SeriesPage />;
  },
  "/content": () => {
    SelectionState.setCurrentScreen(Screen.Content);
    return <ContentPage />;
  },
  "/genres": () => {
    SelectionState.setCurrentScreen(Screen.Home);
    return <GenrePage />;
  },
  "/moments": () => {
    SelectionState.setCurrentScreen(Screen.Moments);
    return <Moments />;
  },
  "/comingsoon": () => {
    SelectionState.setCurrentScreen(Screen.ComingSoon);
    return <ComingSoon />;
  },
  "/version": () => <VersionPage />,
};

/** Direct page builders used by the navigation helpers (screens set their own screen value). */
export function registerPages(): void {
  pageBuilders.splash = () => <SplashPage />;
  pageBuilders.home = () => <HomePage />;
  pageBuilders.series = ({ icon }) => <SeriesPage icon={icon} />;
  pageBuilders.content = () => <ContentPage />;
  pageBuilders.genres = ({ icon }) => <GenrePage icon={icon} />;
  pageBuilders.moments = () => <Moments />;
  pageBuilders.comingsoon = () => <ComingSoon />;
  pageBuilders.version = () => <VersionPage />;
  pageBuilders.preRegistration = () => <PreRegistrationPage />;
}
