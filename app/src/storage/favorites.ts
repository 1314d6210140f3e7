import { log, logFailure } from "../core/log";
import { AnalyticsEventTitle, AnalyticsManager } from "../services/analytics_manager";
import { seriesTagChanged } from "../services/push/series_tags";
import { DatabaseHelper } from "./database_helper";

/** A series that entered or left My Series. */
export interface FavoriteChange {
  series: number;
  inFavorites: boolean;
}

export interface ToggleOptions {
  /** Whether the series is in My Series as the caller's own look-up found it; looked up when unset. */
  inFavorites?: boolean;
  /** Adding sends AddToSeries with this title (the featured box's toggle does; coming soon's does not). */
  announce?: { title: string | undefined };
}

type Listener = (change: FavoriteChange) => void;
const listeners = new Set<Listener>();

/** My Series: the one way a series enters or leaves it, and the change everyone showing it hears. */
export const favorites = {
  /**
   * Adds the series to My Series or removes it. Resolves to whether it is in My Series now, or to
   * undefined when the write failed (logged; nothing changed). Listeners hear a change once written.
   */
  async toggle(series: number, options: ToggleOptions = {}): Promise<boolean | undefined> {
    if (listeners.size === 0) log("UpdateSeriesList is  null!");
    const db = DatabaseHelper.instance;
    const inFavorites =
      options.inFavorites ??
      (await db.findSeries(series, { iconTargetType: 0, targetId: series })).inFavorites;
    try {
      if (inFavorites) {
        await db.deleteFavorite(series);
      } else {
        if (options.announce)
          AnalyticsManager.shared.logSerie(AnalyticsEventTitle.AddToSeries, {
            serieID: series,
            serieTitle: options.announce.title,
          });
        await db.insertFavorite({ series });
      }
    } catch (error) {
      logFailure(
        inFavorites
          ? "Could not remove series " + series + " from My Series: "
          : "Could not add series " + series + " to My Series: ",
        error,
      );
      return undefined;
    }
    const change = { series, inFavorites: !inFavorites };
    void seriesTagChanged(series, change.inFavorites);
    for (const listener of [...listeners]) listener(change);
    return change.inFavorites;
  },

  /** Hears every change of My Series; returns the way to stop. */
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
