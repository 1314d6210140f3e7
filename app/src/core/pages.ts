import type { ReactElement } from "react";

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

/** Builders of fresh page elements, filled in by the route table so that helpers need not import screens. */
export const pageBuilders: Partial<Record<PageName, () => ReactElement>> = {};

export function buildPage(name: PageName): ReactElement {
  const builder = pageBuilders[name];
  if (!builder) throw new Error(`No page registered for ${name}`);
  return builder();
}
