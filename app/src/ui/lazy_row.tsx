import { useCallback, useState, type ReactNode, type UIEvent } from "react";

/** Screens' worth of tiles built beyond the visible part of a row. */
const AHEAD_SCREENS = 3;

/** Cells needed to cover `width` pixels from the row's start, plus the screens ahead. */
function cellsFor(width: number, viewWidth: number, cellSize: number): number {
  return Math.ceil((width + viewWidth * AHEAD_SCREENS) / Math.max(1, cellSize));
}

export interface LazyRowProps {
  /** Number of cells in the row. */
  count: number;
  /** Width and height of one cell, in CSS pixels. */
  cellSize: number;
  /** Width of the visible part of the row (the screen's). */
  viewWidth: number;
  /** Builds cell `index`. */
  cell: (index: number) => ReactNode;
  className?: string;
}

/**
 * A horizontally scrolling row that builds its cells as they come near the visible part: the first
 * screens' worth at once, the rest while it scrolls (an empty space of the same width stands in for
 * them, so the row scrolls as far as with every cell built). Built cells stay built.
 */
export function LazyRow({ count, cellSize, viewWidth, cell, className = "tile-row" }: LazyRowProps) {
  const [built, setBuilt] = useState(() => cellsFor(0, viewWidth, cellSize));
  const shown = Math.min(count, built);
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      const needed = cellsFor(event.currentTarget.scrollLeft + viewWidth, viewWidth, cellSize);
      setBuilt((current) => (needed > current ? needed : current));
    },
    [cellSize, viewWidth],
  );
  const cells: ReactNode[] = [];
  for (let index = 0; index < shown; index++) cells.push(cell(index));
  return (
    <div className={className} style={{ height: cellSize }} onScroll={shown < count ? onScroll : undefined}>
      {cells}
      {shown < count && (
        <div
          className="tile-row-rest"
          aria-hidden="true"
          style={{ flex: "0 0 auto", width: (count - shown) * cellSize, height: cellSize }}
        />
      )}
    </div>
  );
}
