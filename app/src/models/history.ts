/** A reading-history row; `id` is unset until the row has been stored. */
export interface History {
  id?: number;
  series: number;
  episode: number;
  page: number;
  /** Unset on a new record until the reader knows the page count. */
  totalPages?: number;
}

export interface Favorite {
  series: number;
}
