import { onStorageResult, type StorageResult } from "../storage/results";
import { MomentState } from "./moments";
import { ReadingState } from "./reading";

/** The one place the reading database's results become shared fields. */
function publish(result: StorageResult): void {
  switch (result.kind) {
    case "historyList":
      ReadingState.publishHistoryCount(result.count);
      return;
    case "lookup":
      ReadingState.publishLookup(result.inFavorites, result.readState);
      return;
    case "favorite":
      ReadingState.publishFavorite(result.inFavorites);
      return;
    case "favoritesList":
      ReadingState.publishMySeriesCount(result.count);
      return;
    case "momentsList":
      MomentState.publishReadMoments(result.ids);
      return;
  }
}

let stop: (() => void) | undefined;

/** Starts publishing; idempotent. `Utils` starts it, so every reader of the fields has it running. */
export function publishStorageResults(): void {
  stop ??= onStorageResult(publish);
}
