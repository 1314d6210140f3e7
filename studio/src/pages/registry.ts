import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { StudioUser } from "../api";

/**
 * The studio's pages. A page is its own file with a default-exported component taking `PageProps`,
 * loaded when first opened; adding one is one line here. `nav` puts it in the navigation.
 */

export interface PageProps {
  user: StudioUser;
  /** The address's named parts (":id" of "series/:id"). */
  params: Record<string, string>;
}

export interface StudioPage {
  path: string;
  title: string;
  nav: boolean;
  component: LazyExoticComponent<ComponentType<PageProps>>;
}

const page = (
  path: string,
  title: string,
  nav: boolean,
  load: () => Promise<{ default: ComponentType<PageProps> }>,
): StudioPage => ({ path, title, nav, component: lazy(load) });

export const PAGES: StudioPage[] = [
  page("", "Series", true, () => import("./series_list")),
  page("series/new", "New series", true, () => import("./series_new")),
  page("series/:id", "Series", false, () => import("./series_view")),
  page("series/:id/edit", "Edit series", false, () => import("./series_edit")),
  page("stats", "Statistics", true, () => import("./stats")),
  page("stats/:id", "Statistics", false, () => import("./stats")),
  page("notify", "Notify", true, () => import("./notify")),
  page("notify/:id", "Notify", false, () => import("./notify")),
];
