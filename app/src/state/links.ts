import type { HomeIcon } from "../models/home_icon";
import type { WriterTable } from "./owners";

interface LinkFields {
  deepLink: HomeIcon | undefined;
  deepLinkEnabled: boolean;
}

const initial = (): LinkFields => ({ deepLink: undefined, deepLinkEnabled: false });

let fields = initial();

/** Links: the tile of an incoming link and whether a link-driven navigation is under way. */
export const LinkState = {
  get deepLink() {
    return fields.deepLink;
  },
  get deepLinkEnabled(): boolean {
    return fields.deepLinkEnabled;
  },

  setDeepLink(icon: HomeIcon | undefined): void {
    fields.deepLink = icon;
  },
  setDeepLinkEnabled(value: boolean): void {
    fields.deepLinkEnabled = value;
  },

  reset(): void {
    fields = initial();
  },
};

export const linkWriters = {
  setDeepLink: ["services/links/deep_links.ts", "screens/reader/page_turner.ts"],
  setDeepLinkEnabled: [
    "services/links/deep_links.ts",
    "screens/catalogue/series_rules.ts",
    "screens/reader/page_turner.ts",
  ],
} satisfies WriterTable<typeof LinkState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchLinks(patch: Partial<LinkFields>): void {
  Object.assign(fields, patch);
}
export const linkFieldNames = Object.keys(initial()) as (keyof LinkFields)[];
export type { LinkFields };
