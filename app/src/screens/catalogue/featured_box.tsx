import { useEffect, useReducer, useRef, useState } from "react";
import { log, logFailure } from "../../core/log";
import { Screen, type ReadState } from "../../core/types";
import { Utils } from "../../core/utils";
import type { HomeIcon } from "../../models/home_icon";
import { shareCurrent } from "../../services/links/share";
import { SelectionState } from "../../state/selection";
import { DatabaseHelper, type SeriesLookup } from "../../storage/database_helper";
import { favorites } from "../../storage/favorites";
import { featuredBoxMenu } from "../../ui/tiles";

/** The Share action: shares `Utils.shareIconData`, which becomes `tile` first when one is given. */
export function shareTile(tile?: HomeIcon): () => void {
  return () => {
    if (tile) SelectionState.setShareTarget(tile);
    void shareCurrent();
  };
}

/** Orders look-ups and toggles: whichever happened later tells whether the series is in My Series. */
let clock = 0;
export function tick(): number {
  return ++clock;
}

/** A look-up's result, stamped with `tick()` when it started. */
export type StampedLookup = SeriesLookup & { at: number };

export interface FeaturedBoxProps {
  /** What the read-status button does. */
  func: () => void;
  /** Series the My Series toggle adds or removes. */
  id: number | undefined;
  /** Series title sent with the AddToSeries event. */
  title: string | undefined;
  /** This box's own look-up of its series; until it is in, the box shows the last published values. */
  lookup?: StampedLookup;
  /** The tile the Share button shares; without one it shares what the screen last chose. */
  share?: HomeIcon;
}

/**
 * The row of My Series, read-status and Share under a featured series. The toggle decides between adding
 * and removing from what this box knows of its own series (its look-up, then its own toggles), never
 * from the shared flag another screen's look-up may have left behind; one toggle runs at a time.
 */
export function FeaturedBox({ func, id, title, lookup, share }: FeaturedBoxProps) {
  const [toggled, setToggled] = useState<{ id: number; added: boolean; at: number }>();
  const alive = useRef(true);
  const busy = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A look-up started after the last toggle finished replaces what that toggle knew, and vice versa.
  const own =
    toggled !== undefined && toggled.id === id && (lookup === undefined || toggled.at > lookup.at)
      ? toggled.added
      : lookup?.inFavorites;
  const added = own ?? Utils.seriesInFavorites === true;

  const _toggle = () => {
    if (id === undefined) {
      log("My Series: this item names no series");
      return;
    }
    if (busy.current) return;
    busy.current = true;
    favorites
      .toggle(id, { inFavorites: own, announce: { title } })
      .then((now) => {
        if (now !== undefined && alive.current) setToggled({ id, added: now, at: tick() });
      })
      .catch((error: unknown) => logFailure("Series lookup failed: ", error))
      .finally(() => {
        busy.current = false;
      });
  };

  const readState: ReadState | undefined = lookup?.readState ?? Utils.readState;
  return featuredBoxMenu(func, id, _toggle, { added, readState, share: shareTile(share) });
}

export interface FeaturedBoxLookupProps extends Omit<FeaturedBoxProps, "lookup"> {
  /** The series looked up (`findSeries`) before the box is drawn again. */
  seriesId: number | undefined;
  /** The tile whose read state the lookup finds. */
  tile: HomeIcon;
  /** A new value starts a new lookup even for the same series and tile. */
  lookupKey?: unknown;
  /** Drawn without a look-up: a stand-in for a box whose series is not known yet. */
  idle?: boolean;
  /**
   * When a look-up may start (at once without it): for a box shown in the same frame as much else, where
   * the look-up's answer would otherwise be read and drawn ahead of that frame (the home screen hands in
   * its first paint's `afterFrame`). Read when a look-up starts; a change alone starts none. Returns a
   * cancel function.
   */
  lookUpWhen?: (start: () => void) => () => void;
}

/**
 * A `FeaturedBox` drawn at once (with the values last published) and again with the result of the
 * look-up for its series and tile. A new series or tile starts a new look-up; a look-up that finishes
 * after a newer one started is not drawn.
 */
export function FeaturedBoxLookup({
  seriesId,
  tile,
  lookupKey,
  idle,
  lookUpWhen,
  ...box
}: FeaturedBoxLookupProps) {
  const [lookup, setLookup] = useState<StampedLookup>();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { iconTargetType, targetId } = tile;
  const when = useRef(lookUpWhen);
  when.current = lookUpWhen;
  useEffect(() => {
    if (idle) return;
    let current = true;
    const start = () => {
      const at = tick();
      const started = Utils.currentScreen !== Screen.Series;
      DatabaseHelper.instance.findSeries(seriesId, { iconTargetType, targetId }, started).then(
        (found) => current && setLookup({ ...found, at }),
        (error: unknown) => {
          logFailure("Series lookup failed: ", error);
          if (current) redraw();
        },
      );
    };
    const cancel = when.current ? when.current(start) : (start(), undefined);
    return () => {
      current = false;
      cancel?.();
    };
  }, [seriesId, iconTargetType, targetId, lookupKey, idle]);
  return <FeaturedBox {...box} lookup={lookup} />;
}
