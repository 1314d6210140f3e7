/*
 * Checks how many cells LazyRow builds at first and after scrolling, and that the space standing
 * in for the others has exactly their width.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LazyRow } from "./lazy_row";

describe("LazyRow", () => {
  const cell = (index: number) => (
    <div key={index} className="cell">
      {index}
    </div>
  );

  it("builds three screens' worth ahead, stands in for the rest and builds more as it scrolls", () => {
    const { container } = render(<LazyRow count={200} cellSize={100} viewWidth={300} cell={cell} />);
    const row = container.firstElementChild as HTMLElement;
    expect(row.querySelectorAll(".cell")).toHaveLength(9);
    const rest = row.querySelector<HTMLElement>(".tile-row-rest");
    expect(rest?.style.width).toBe(`${191 * 100}px`);

    // The scroll handler reads this position from the row, so it has to be set before the event is
    // sent.
    row.scrollLeft = 1_000;
    fireEvent.scroll(row);
    // Everything up to the visible part's end (1 300) and three screens beyond it.
    expect(row.querySelectorAll(".cell")).toHaveLength(22);
    expect(row.querySelector<HTMLElement>(".tile-row-rest")?.style.width).toBe(`${178 * 100}px`);

    // Scrolling back builds nothing new and removes nothing.
    row.scrollLeft = 0;
    fireEvent.scroll(row);
    // Position 0 needs only (300 + 900) / 100 = 12 cells, but the built count never shrinks.
    expect(row.querySelectorAll(".cell")).toHaveLength(22);
  });

  it("builds a short row whole, without a stand-in", () => {
    const { container } = render(<LazyRow count={4} cellSize={100} viewWidth={300} cell={cell} />);
    expect(container.querySelectorAll(".cell")).toHaveLength(4);
    expect(container.querySelector(".tile-row-rest")).toBeNull();
  });
});
