/** A reading-history row; `id` is unset until the row has been stored. */
export interface History {
  id?: number;
  series: number;
  episode: number;
  page: number;
  totalPages: number;
}

export interface Favorite {
  series: number;
}
