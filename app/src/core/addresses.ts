import type { HomeIcon } from "../models/home_icon";

/** The named routes of the app, in the order of the route table. */
export type RouteName =
  | "/splash"
  | "/home"
  | "/series"
  | "/content"
  | "/genres"
  | "/moments"
  | "/comingsoon"
  | "/version"
  | "/signup";

/** What a page is opened on. Ids come from tiles or from the page's address. */
export interface RouteParams {
  /** The tile a series or genre page was opened from (its words are shown before the answer comes). */
  icon?: HomeIcon;
  series?: number;
  episode?: number;
  genre?: number;
  /** The reader's page, from 1. */
  page?: number;
}

/** A route and its parameters: one page of the stack, as an address names it. */
export interface Place {
  name: RouteName;
  params: RouteParams;
}

/** Address patterns of the routes that have one (the route table's `path`), most specific first. */
export type RoutePaths = Partial<Record<RouteName, readonly string[]>>;

type IdKey = "series" | "episode" | "genre";

const ID = /^(0|[1-9][0-9]{0,8})$/;

function fill(pattern: string, params: RouteParams): string | undefined {
  let missing = false;
  const path = pattern.replace(/:(\w+)/g, (_, key: IdKey) => {
    const value = params[key];
    if (value === undefined || !Number.isSafeInteger(value) || value < 0) missing = true;
    return String(value);
  });
  return missing ? undefined : path;
}

/** The address of a page, or undefined for a route without one (or without the ids it needs). */
export function addressOf(paths: RoutePaths, place: Place): string | undefined {
  for (const pattern of paths[place.name] ?? []) {
    const path = fill(pattern, place.params);
    if (path === undefined) continue;
    const page = place.params.page;
    return place.name === "/content" && page !== undefined && page > 1 ? `${path}?page=${page}` : path;
  }
  return undefined;
}

/** The route an address names, or undefined for an address the app does not know. */
export function matchAddress(paths: RoutePaths, address: string): Place | undefined {
  let url: URL;
  try {
    url = new URL(address, "http://app.invalid");
  } catch {
    return undefined;
  }
  const parts = url.pathname.replace(/\/+$/, "").split("/");
  for (const [name, patterns] of Object.entries(paths) as [RouteName, readonly string[]][]) {
    for (const pattern of patterns) {
      const want = pattern.replace(/\/+$/, "").split("/");
      if (want.length !== parts.length) continue;
      const params: RouteParams = {};
      const fits = want.every((piece, i) => {
        if (!piece.startsWith(":")) return piece === parts[i];
        if (!ID.test(parts[i])) return false;
        params[piece.slice(1) as IdKey] = Number(parts[i]);
        return true;
      });
      if (!fits) continue;
      if (name === "/content") {
        const page = url.searchParams.get("page");
        if (page !== null && ID.test(page) && Number(page) >= 1) params.page = Number(page);
      }
      return { name, params };
    }
  }
  return undefined;
}

/**
 * The pages below a page opened by its address alone, from the home screen up: a reader or a
 * coming-soon page over its series page (when the series is known), anything else over the home screen.
 */
export function stackOf(place: Place): Place[] {
  const home: Place = { name: "/home", params: {} };
  if (place.name === "/home") return [home];
  if ((place.name === "/content" || place.name === "/comingsoon") && place.params.series !== undefined) {
    return [home, { name: "/series", params: { series: place.params.series } }, place];
  }
  return [home, place];
}
