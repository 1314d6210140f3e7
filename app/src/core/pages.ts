import type { ReactElement } from "react";
import type { HomeIcon } from "../models/home_icon";

export type PageName =
  | "splash"
  | "home"
  | "series"
  | "content"
  | "genres"
  | "moments"
  | "comingsoon"
  | "version"
  | "preRegistration";

/** What a page is opened on: the series page's and the genre page's tile. */
export interface PageParams {
  icon?: HomeIcon;
}

/** Builders of fresh page elements, filled in by the route table so that helpers need not import screens. */
export const pageBuilders: Partial<Record<PageName, (params: PageParams) => ReactElement>> = {};

export function buildPage(name: PageName, params: PageParams = {}): ReactElement {
  const builder = pageBuilders[name];
  if (!builder) throw new Error(`No page registered for ${name}`);
  return builder(params);
}
