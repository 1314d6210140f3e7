import { lazy, type ComponentType, type ReactElement } from "react";
import { pageBuilders } from "./pages";
import { Screen } from "./types";
import { Utils } from "./utils";
import { PreRegistrationPage } from "../screens/catalogue/pre_registration_page";
import { SplashPage } from "../screens/catalogue/splash_page";
import { VersionPage } from "../screens/catalogue/version_page";

// The start-up pages come with the first paint; the catalogue, the reader and the moments player load
// as their own chunks, fetched while the splash plays (`preloadPages`).
const loaders = {
  home: () => import("../screens/catalogue/home_page").then((m) => ({ default: m.HomePage })),
  series: () => import("../screens/catalogue/series_page").then((m) => ({ default: m.SeriesPage })),
  genres: () => import("../screens/catalogue/genre_page").then((m) => ({ default: m.GenrePage })),
  comingsoon: () => import("../screens/catalogue/coming_soon").then((m) => ({ default: m.ComingSoon })),
  content: () => import("../screens/reader/content_page").then((m) => ({ default: m.ContentPage })),
  moments: () => import("../screens/moments/moments_page").then((m) => ({ default: m.Moments })),
} satisfies Record<string, () => Promise<{ default: ComponentType }>>;

const HomePage = lazy(loaders.home);
const SeriesPage = lazy(loaders.series);
const GenrePage = lazy(loaders.genres);
const ComingSoon = lazy(loaders.comingsoon);
const ContentPage = lazy(loaders.content);
const Moments = lazy(loaders.moments);

/** Starts fetching every page's code; a failure here is retried by the page's own load. */
export function preloadPages(): void {
  for (const load of Object.values(loaders)) load().catch(() => undefined);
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
