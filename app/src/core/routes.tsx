import type { ReactElement } from "react";
import { pageBuilders } from "./pages";
import { Screen } from "./types";
import { Utils } from "./utils";
import { ComingSoon } from "../screens/catalogue/coming_soon";
import { GenrePage } from "../screens/catalogue/genre_page";
import { HomePage } from "../screens/catalogue/home_page";
import { PreRegistrationPage } from "../screens/catalogue/pre_registration_page";
import { SeriesPage } from "../screens/catalogue/series_page";
import { SplashPage } from "../screens/catalogue/splash_page";
import { VersionPage } from "../screens/catalogue/version_page";
import { Moments } from "../screens/moments/moments_page";
import { ContentPage } from "../screens/reader/content_page";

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
