/**
 * The statements the reading database runs, in one place so the database benchmark sends exactly
 * what the app sends. Look-ups of one episode or series use the history indexes; questions of
 * whether a row exists stop at the first one.
 */
const favoriteExists = "EXISTS(SELECT 1 FROM favorite_table WHERE series=?) AS favorite";

export const HistorySql = {
  /** The newest row of an episode (the one a scan in id order would return last). */
  episodeLatest: "SELECT * FROM history_table WHERE episode=? ORDER BY id DESC LIMIT 1",
  insert: (columns: readonly string[]) =>
    `INSERT INTO history_table (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  /** Stores the row only if its episode (bound last) has none yet; no row changed means it had one. */
  insertUnlessEpisodeExists: (columns: readonly string[]) =>
    `INSERT INTO history_table (${columns.join(", ")}) SELECT ${columns.map(() => "?").join(", ")} WHERE NOT EXISTS (SELECT 1 FROM history_table WHERE episode=?)`,
  update: "UPDATE history_table SET id = ?, series = ?, episode = ?, page = ?, totalPages = ? WHERE id = ?",
  recent: "SELECT * FROM history_table ORDER BY id DESC LIMIT 10",
  /** How far each episode of a series has been read: its rows oldest first, so the newest wins. */
  seriesProgress: "SELECT episode, page, totalPages FROM history_table WHERE series=? ORDER BY id",
  /** findSeries, any tile: is the series in My Series. */
  favorite: `SELECT ${favoriteExists}`,
  /** findSeries, series tile: in My Series, and has any of its episodes been started. */
  favoriteAndSeriesStarted: `SELECT ${favoriteExists}, EXISTS(SELECT 1 FROM history_table WHERE series=?) AS started`,
  /** findSeries, episode tile: in My Series, and the episode's newest row (columns null without one). */
  favoriteAndEpisode: `SELECT ${favoriteExists}, h.id, h.page, h.totalPages FROM (SELECT 1) LEFT JOIN (SELECT id, page, totalPages FROM history_table WHERE episode=? ORDER BY id DESC LIMIT 1) AS h ON 1`,
  insertFavorite: "INSERT INTO favorite_table (series) VALUES (?)",
  deleteFavorite: "DELETE FROM favorite_table WHERE series = ?",
  /** Every series as one JSON array, in the order the rows were added: one value crosses to the caller. */
  favoriteSeries:
    "SELECT json_group_array(series) AS series FROM (SELECT series FROM favorite_table ORDER BY rowid)",
  insertMoment: "INSERT INTO moments_table (momentId) VALUES (?)",
  /** Every moment id as one JSON array, oldest row first. */
  momentIds:
    "SELECT json_group_array(momentId) AS momentId FROM (SELECT momentId FROM moments_table ORDER BY rowid)",
} as const;
