/*
 * Lays the genre tiles out as a grid: the genres are grouped into rows of one or two, and each row
 * is half the screen width high, so the grid's height follows from the number of rows.
 */
import type { HomeIcon } from "../../models/home_icon";
import { genreIcon, iconFormat } from "../../ui/tiles";
import { screenWidth } from "../../core/layout";

/** Rows of the genres grid: an odd count puts the first genre alone on a wide row. */
export function genreRows(genres: readonly HomeIcon[]): HomeIcon[][] {
  const rows: HomeIcon[][] = [];
  let start = 0;
  if (genres.length % 2 === 1) {
    rows.push([genres[0]]);
    start = 1;
  }
  // Five genres give rows [0], [1, 2] and [3, 4]. An even number is left from `start` on, so `i +
  // 1` stays inside the list; an empty list gives no rows.
  for (let i = start; i < genres.length; i += 2) rows.push([genres[i], genres[i + 1]]);
  return rows;
}

/** The genres grid, rows `w`/2 high. */
export function GenresGrid({ genres }: { genres: readonly HomeIcon[] }) {
  const w = screenWidth();
  const rows = genreRows(genres);
  return (
    <div
      className="genres-grid"
      style={{ width: w, height: (w / 2) * rows.length }}
      data-testid="genres-grid"
    >
      {rows.map((row, r) => (
        <div key={r} className="genres-row" style={{ height: w / 2 }}>
          {row.length === 1 ? (
            <div style={{ width: w, height: w / 2 }}>{genreIcon(row[0], w, iconFormat.Wide)}</div>
          ) : (
            row.map((genre, c) => (
              <div key={c} style={{ width: w / 2, height: w / 2 }}>
                {genreIcon(genre, w / 2, iconFormat.Square)}
              </div>
            ))
          )}
        </div>
      ))}
    </div>
  );
}
