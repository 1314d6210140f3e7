/** One entry of a publisher's feed. Any field may be unset. */
export interface Feed {
  /** 0 web link, 1 link into the catalogue, 2 feedback e-mail, anything else: no action. */
  type?: number;
  title?: string;
  message?: string;
  url?: string;
  /** The icon kind, counted from 1 in the order of `iconType`. */
  icon?: number;
}

/** The feed's icon kinds; a feed's `icon` value is the kind's position, counted from 1. */
export enum iconType {
  Bubble = 1,
  Bulb,
  Calendar,
  Comic,
  Connect,
  Edition,
  Like,
  Merchandise,
  Podcast,
  Video,
  Wallpaper,
  Panelora,
  Play,
  Announcement,
  Star,
}

/** The kind's name for an `icon` value, or undefined outside 1 to 15. */
export function iconTypeName(icon: number | undefined): string | undefined {
  if (icon === undefined || !Number.isInteger(icon) || icon < iconType.Bubble || icon > iconType.Star)
    return undefined;
  return iconType[icon];
}
