/** The rows every run starts from, and the arguments call `i` of each operation gets; shared by the page and the native side. */
export const ROWS = 10_000;
export const SERIES = 40;
export const FAVORITES = 20;
export const MOMENTS = 50;
export const CALLS = 200;
export const ROUNDS = 2;

export const OPERATIONS = [
  "insertHistory",
  "updateHistory",
  "getEpisode",
  "getHistoryList",
  "findSeries (series tile)",
  "findSeries (episode tile)",
  "insertFavorite",
  "deleteFavorite",
  "getFavoritesList",
  "insertMoment",
  "getMomentsList",
] as const;

export type OperationName = (typeof OPERATIONS)[number];

/** Arguments of call `i`: fresh episodes for inserts, spread-out rows for look-ups and updates. */
export const args = {
  newEpisode: (i: number) => ROWS + 1 + i,
  updatedRow: (i: number) => 1 + ((i * 37) % ROWS),
  lookedUpEpisode: (i: number) => 1 + ((i * 53) % ROWS),
  tileEpisode: (i: number) => 1 + ((i * 71) % ROWS),
  series: (i: number) => i % SERIES,
  favorite: (i: number) => 1000 + i,
  moment: (i: number) => 5000 + i,
  page: (i: number) => 1 + (i % 12),
};

/** Row `i` (1-based) of the history the runs start from. */
export const filledRow = (i: number) => ({ series: i % SERIES, episode: i, page: i % 12, totalPages: 12 });
