/** One catalogue tile: what a tap opens and the words printed on or under it. Any field may be unset. */
export interface HomeIcon {
  iconTargetType?: number;
  targetId?: number;
  title?: string;
  /** The genre's id on genre tiles, -1 on every other tile. */
  genreId?: number;
  subtitle?: string;
}

/** A slide of the home screen's featured carousel. */
export interface FeaturedItem extends HomeIcon {
  sId?: number;
  sTitle?: string;
}

export function makeIcon(iconTargetType: number, targetId: number, title = "", genreId = -1): HomeIcon {
  return { iconTargetType, targetId, title, genreId };
}
