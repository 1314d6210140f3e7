import type { HomeIcon } from "./home_icon";
import type { Moment } from "./moment";

/** What a slide's overlay offers, by its `slideType`; any other value shows nothing over the image. */
export const SlideType = {
  /** a dark gradient and the series box of `seriesId` */
  Series: 0,
  /** a dark gradient and a "GO NOW" button */
  CallToAction: 1,
} as const;

export type SlideOverlay = "series" | "callToAction" | "none";

export function slideOverlay(moment: Moment): SlideOverlay {
  if (moment.slideType === SlideType.Series) return "series";
  if (moment.slideType === SlideType.CallToAction) return "callToAction";
  return "none";
}

/** The slide as a catalogue tile, for opening and sharing it. */
export function momentTile(moment: Moment): HomeIcon {
  return compactIcon({
    iconTargetType: moment.iconTargetType,
    targetId: moment.targetId,
    title: moment.title,
  });
}

/**
 * The tile whose read state a series slide's box shows: the slide's target type with the series id; for
 * an episode target the episode itself, which is what the box's read-status button opens (the series
 * id looked up as an episode would find some other episode's history).
 */
export function seriesBoxTile(moment: Moment): HomeIcon {
  const episode = moment.iconTargetType === 2;
  return compactIcon({
    iconTargetType: moment.iconTargetType,
    targetId: episode ? moment.targetId : moment.seriesId,
    title: moment.title,
  });
}

/** What "GO NOW" opens: the slide's web address when it has one, else its target tile. */
export function callToActionTarget(moment: Moment): { url: string } | { tile: HomeIcon } {
  return moment.url ? { url: moment.url } : { tile: momentTile(moment) };
}

function compactIcon(icon: HomeIcon): HomeIcon {
  const tile: HomeIcon = { genreId: -1 };
  if (icon.iconTargetType !== undefined) tile.iconTargetType = icon.iconTargetType;
  if (icon.targetId !== undefined) tile.targetId = icon.targetId;
  if (icon.title !== undefined) tile.title = icon.title;
  return tile;
}
