import { memo } from "react";
import type { FitRule, Rect, Size } from "../../ui/fit";
import { PageLayer, type Role } from "./page_stack";
import { spreadOf } from "./spreads";
import { zoomTransform, type Zoom } from "./zoom";

/** Where each page of a spread goes: a cover alone in the middle, a pair meeting at the spine. */
function boxesOf(spread: [number, number], screen: Size): { page: number; box: Rect; position: string }[] {
  const [start, end] = spread;
  if (start === end) return [{ page: start, box: { left: 0, top: 0, ...screen }, position: "center" }];
  const half = screen.width / 2;
  return [
    { page: start, box: { left: 0, top: 0, width: half, height: screen.height }, position: "right center" },
    { page: end, box: { left: half, top: 0, width: half, height: screen.height }, position: "left center" },
  ];
}

/**
 * Pages shown two by two: the spread on screen, the one before it underneath (so a spread that is
 * still decoding shows the last one rather than nothing) and the next one decoded ahead.
 */
export const SpreadStack = memo(function SpreadStack(props: {
  current: number;
  pages: number;
  address: (page: number) => string;
  rule: FitRule;
  screen: Size;
  zoom: Zoom;
}) {
  const { current, pages, address, rule, screen, zoom } = props;
  const shown = spreadOf(current, pages);
  const previous = shown[0] > 1 ? spreadOf(shown[0] - 1, pages) : undefined;
  const ahead = shown[1] < pages ? spreadOf(shown[1] + 1, pages) : undefined;
  const layers: { page: number; box: Rect; position: string; role: Role }[] = [];
  for (const [spread, role] of [
    [previous, "previous"],
    [shown, "current"],
    [ahead, "ahead"],
  ] as const) {
    if (spread) for (const item of boxesOf(spread, screen)) layers.push({ ...item, role });
  }
  return (
    <div
      className="reader-layer reader-pass"
      data-testid="reader-spread"
      data-spread={`${shown[0]}-${shown[1]}`}
      style={{ transform: zoomTransform(zoom), transformOrigin: "0 0" }}
    >
      {layers.map((layer) => (
        <PageLayer
          key={layer.page}
          src={address(layer.page)}
          page={layer.page}
          pages={pages}
          role={layer.role}
          rule={rule}
          screen={screen}
          zoom={undefined}
          box={layer.box}
          position={layer.position}
        />
      ))}
    </div>
  );
});
