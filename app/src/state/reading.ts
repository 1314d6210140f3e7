import type { ReadState } from "../core/types";
import type { History } from "../models/history";
import type { SeriesData } from "../models/series";
import type { WriterTable } from "./owners";

interface ReadingFields {
  seriesData: SeriesData | undefined;
  seriesID: number | undefined;
  seriesTitle: string | undefined;
  history: History | undefined;
  traversedPage: number | undefined;
  cameFromPreviousEpisode: boolean;
  cameFromNextEpisode: boolean;
  readState: ReadState | undefined;
  seriesInFavorites: boolean | undefined;
  historyCount: number;
  mySeriesCount: number;
}

const initial = (): ReadingFields => ({
  seriesData: undefined,
  seriesID: undefined,
  seriesTitle: undefined,
  history: undefined,
  traversedPage: undefined,
  cameFromPreviousEpisode: false,
  cameFromNextEpisode: false,
  readState: undefined,
  seriesInFavorites: undefined,
  historyCount: 0,
  mySeriesCount: 0,
});

let fields = initial();

/**
 * Series and reading. `readState`, `seriesInFavorites`, `historyCount` and `mySeriesCount` are written by
 * state/storage_results.ts alone, from the results `DatabaseHelper` returns: a screen decides from its own look-up's
 * result, never from these fields, which another screen's look-up may have changed since.
 */
export const ReadingState = {
  get seriesData() {
    return fields.seriesData;
  },
  get seriesID() {
    return fields.seriesID;
  },
  get seriesTitle() {
    return fields.seriesTitle;
  },
  get history() {
    return fields.history;
  },
  get traversedPage() {
    return fields.traversedPage;
  },
  get cameFromPreviousEpisode(): boolean {
    return fields.cameFromPreviousEpisode;
  },
  get cameFromNextEpisode(): boolean {
    return fields.cameFromNextEpisode;
  },
  get readState() {
    return fields.readState;
  },
  get seriesInFavorites() {
    return fields.seriesInFavorites;
  },
  get historyCount(): number {
    return fields.historyCount;
  },
  get mySeriesCount(): number {
    return fields.mySeriesCount;
  },

  /** Id and title of the series in view. */
  seriesInView(id: number | undefined, title: string | undefined): void {
    fields.seriesID = id;
    fields.seriesTitle = title;
  },
  /** The series record the series page loaded. */
  seriesLoaded(series: SeriesData): void {
    fields.seriesData = series;
  },
  setHistory(history: History | undefined): void {
    fields.history = history;
  },
  setTraversedPage(page: number | undefined): void {
    fields.traversedPage = page;
  },
  setCameFromPreviousEpisode(value: boolean): void {
    fields.cameFromPreviousEpisode = value;
  },
  setCameFromNextEpisode(value: boolean): void {
    fields.cameFromNextEpisode = value;
  },
  /** The result of `DatabaseHelper.findSeries`. */
  publishLookup(inFavorites: boolean, readState: ReadState): void {
    fields.seriesInFavorites = inFavorites;
    fields.readState = readState;
  },
  /** After `DatabaseHelper.insertFavorite` / `deleteFavorite`. */
  publishFavorite(inFavorites: boolean): void {
    fields.seriesInFavorites = inFavorites;
  },
  publishHistoryCount(count: number): void {
    fields.historyCount = count;
  },
  publishMySeriesCount(count: number): void {
    fields.mySeriesCount = count;
  },

  reset(): void {
    fields = initial();
  },
};

export const readingWriters = {
  seriesInView: ["screens/catalogue/series_rules.ts", "screens/reader/page_turner.ts"],
  seriesLoaded: ["screens/catalogue/series_rules.ts"],
  setHistory: ["screens/reader/page_turner.ts"],
  setTraversedPage: ["screens/reader/page_turner.ts"],
  setCameFromPreviousEpisode: ["screens/reader/page_turner.ts"],
  setCameFromNextEpisode: ["screens/reader/page_turner.ts"],
  publishLookup: ["state/storage_results.ts"],
  publishFavorite: ["state/storage_results.ts"],
  publishHistoryCount: ["state/storage_results.ts"],
  publishMySeriesCount: ["state/storage_results.ts"],
} satisfies WriterTable<typeof ReadingState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchReading(patch: Partial<ReadingFields>): void {
  Object.assign(fields, patch);
}
export const readingFieldNames = Object.keys(initial()) as (keyof ReadingFields)[];
export type { ReadingFields };
