import type { Screen } from "../core/types";
import type { FeaturedItem, HomeIcon } from "../models/home_icon";
import type { Episode } from "../models/series";
import type { WriterTable } from "./owners";

interface SelectionFields {
  currentScreen: Screen | undefined;
  selectedIcon: HomeIcon | FeaturedItem | undefined;
  selectedEpisode: Episode | undefined;
  episodeIcon: HomeIcon | undefined;
  episodeToFocus: number | undefined;
  shareIconData: HomeIcon;
}

const initial = (): SelectionFields => ({
  currentScreen: undefined,
  selectedIcon: undefined,
  selectedEpisode: undefined,
  episodeIcon: undefined,
  episodeToFocus: undefined,
  shareIconData: { iconTargetType: 0, targetId: 0, title: "", genreId: -1 },
});

let fields = initial();

/** Navigation and selection: the screen in front and what one screen hands to the next. */
export const SelectionState = {
  get currentScreen() {
    return fields.currentScreen;
  },
  get selectedIcon() {
    return fields.selectedIcon;
  },
  get selectedEpisode() {
    return fields.selectedEpisode;
  },
  get episodeIcon() {
    return fields.episodeIcon;
  },
  get episodeToFocus() {
    return fields.episodeToFocus;
  },
  get shareIconData(): HomeIcon {
    return fields.shareIconData;
  },

  setCurrentScreen(screen: Screen | undefined): void {
    fields.currentScreen = screen;
  },
  /** The tile handed to the series page or the genre page. */
  selectIcon(icon: HomeIcon | FeaturedItem | undefined): void {
    fields.selectedIcon = icon;
  },
  /** The episode handed to the reader, with its tile. */
  selectEpisode(episode: Episode, icon: HomeIcon): void {
    fields.selectedEpisode = episode;
    fields.episodeIcon = icon;
  },
  clearEpisode(): void {
    fields.selectedEpisode = undefined;
  },
  focusEpisode(index: number): void {
    fields.episodeToFocus = index;
  },
  /** What the Share button shares. */
  setShareTarget(icon: HomeIcon): void {
    fields.shareIconData = icon;
  },

  reset(): void {
    fields = initial();
  },
};

export const selectionWriters = {
  setCurrentScreen: [
    "core/routes.tsx",
    "screens/catalogue/genre_page.tsx",
    "screens/catalogue/series_rules.ts",
    "screens/catalogue/coming_soon.tsx",
    "screens/reader/page_turner.ts",
    "screens/moments/moments_list.tsx",
    "screens/moments/moments_player.ts",
  ],
  selectIcon: ["core/utils.ts", "services/links/deep_links.ts"],
  selectEpisode: ["screens/catalogue/series_rules.ts", "screens/reader/page_turner.ts", "core/routes.tsx"],
  clearEpisode: [
    "screens/catalogue/series_rules.ts",
    "screens/catalogue/coming_soon.tsx",
    "services/links/deep_links.ts",
  ],
  focusEpisode: ["screens/catalogue/series_rules.ts"],
  setShareTarget: [
    "screens/catalogue/home_rows.tsx",
    "screens/catalogue/genre_page.tsx",
    "screens/catalogue/series_label.tsx",
    "screens/catalogue/featured_box.tsx",
    "screens/reader/page_turner.ts",
    "screens/moments/moments_player.ts",
  ],
} satisfies WriterTable<typeof SelectionState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchSelection(patch: Partial<SelectionFields>): void {
  Object.assign(fields, patch);
}
export const selectionFieldNames = Object.keys(initial()) as (keyof SelectionFields)[];
export type { SelectionFields };
