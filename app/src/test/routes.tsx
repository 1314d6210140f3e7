import type { ReactElement } from "react";
import type { RouteName, RouteParams } from "../core/addresses";
import type { RouteTable } from "../core/navigator";
import { recordScreen, routeTable } from "../core/routes";

/**
 * The app's route table with the pages a test names in place of the real ones: the same addresses,
 * the same screens put in front, and look-ups that find everything unless `gone` says otherwise.
 */
export function testRoutes(
  pages: Partial<Record<RouteName, (params: RouteParams) => ReactElement>> = {},
  gone: (name: RouteName, params: RouteParams) => boolean = () => false,
): RouteTable {
  return {
    ...routeTable,
    build(place) {
      const page = pages[place.name];
      if (!page) throw new Error(`No page for ${place.name} in this test`);
      recordScreen(place.name);
      return page(place.params);
    },
    resolve: async (place) => (gone(place.name, place.params) ? "gone" : place),
  };
}
