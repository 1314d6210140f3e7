import { useEffect, useReducer, useRef } from "react";
import { log } from "../../core/log";
import type { HomeIcon } from "../../models/home_icon";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { DatabaseHelper } from "../../storage/database_helper";
import { featuredBoxMenu } from "./tiles";
import { Utils } from "../../core/utils";

export interface FeaturedBoxProps {
  /** What the read-status button does. */
  func: () => void;
  /** Series the My Series toggle adds or removes. */
  id: number | undefined;
  /** Series title sent with the AddToSeries event. */
  title: string | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The row of My Series, read-status and Share under a featured series; redraws itself after a toggle. */
export function FeaturedBox({ func, id, title }: FeaturedBoxProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const _toggleState = () => {
    if (alive.current) redraw();
  };

  const _toggle = () => {
    if (id === undefined) {
      log("My Series: this item names no series");
      return;
    }
    if (Utils.seriesInFavorites) {
      DatabaseHelper.instance.deleteFavorite(id).then(_toggleState, (error: unknown) => {
        log("Could not remove series " + id + " from My Series: " + errorText(error));
      });
    } else {
      DatabaseHelper.instance.insertFavorite({ series: id }).then(_toggleState, (error: unknown) => {
        log("Could not add series " + id + " to My Series: " + errorText(error));
      });
      AnalyticsManager.shared.logSerie(AnalyticsEventTitle.AddToSeries, { serieID: id, serieTitle: title });
    }
  };

  return featuredBoxMenu(func, id, _toggle);
}

export interface FeaturedBoxLookupProps extends FeaturedBoxProps {
  /** The series looked up (`findSeries`) before the box is drawn again. */
  seriesId: number | undefined;
  /** The tile whose read state the lookup sets. */
  tile: HomeIcon;
  /**
   * A new value starts a new lookup even for the same series and tile: another screen's lookup may have
   * left its own series' flags behind in the meantime.
   */
  lookupKey?: unknown;
}

/**
 * A `FeaturedBox` drawn at once (with whatever read state is left over) and again when the series lookup
 * for its series and tile has finished. A new series or tile starts a new lookup; a lookup that finishes
 * after a newer one started is not drawn.
 */
export function FeaturedBoxLookup({ seriesId, tile, lookupKey, ...box }: FeaturedBoxLookupProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { iconTargetType, targetId } = tile;
  useEffect(() => {
    let current = true;
    DatabaseHelper.instance
      .findSeries(seriesId, { iconTargetType, targetId })
      .catch((error: unknown) => log("Series lookup failed: " + errorText(error)))
      .finally(() => {
        if (current) redraw();
      });
    return () => {
      current = false;
    };
  }, [seriesId, iconTargetType, targetId, lookupKey]);
  return <FeaturedBox {...box} />;
}
