import type { EpisodeStats, SeriesOverview } from "./overview.ts";

/**
 * The studio's tables as CSV (RFC 4180, CRLF lines). A text cell that a spreadsheet would run as a
 * formula (=, +, -, @, tab, carriage return first) is prefixed with an apostrophe.
 */

type Cell = string | number;

function cell(value: Cell): string {
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return [header, ...rows].map((row) => row.map(cell).join(",")).join("\r\n") + "\r\n";
}

/** A share 0–1 as the percentage the tables show, to one decimal. */
export const percent = (share: number): number => Math.round(share * 1000) / 10;

export const CSV_TABLES = ["days", "episodes", "stops", "signups"] as const;
export type CsvTable = (typeof CSV_TABLES)[number];

export function daysCsv(o: SeriesOverview): string {
  return toCsv(
    ["Day", "Readers", "Opens", "My Series adds", "Shares"],
    o.days.map((d) => [d.day, d.readers, d.opens, d.adds, d.shares]),
  );
}

export function episodesCsv(o: SeriesOverview): string {
  return toCsv(
    [
      "Episode",
      "Title",
      "Pages",
      "Opens",
      "Readers",
      "Finished",
      "Completion rate (%)",
      "Most leave after page",
    ],
    o.episodes.map((e) => [
      e.id,
      e.title,
      e.pages,
      e.opens,
      e.readers,
      e.finished,
      percent(e.completion),
      e.leavePage ?? "",
    ]),
  );
}

export function stopsCsv(e: EpisodeStats): string {
  return toCsv(
    ["Page", "Readers who reached it", "Share of readers (%)"],
    e.curve.map((p) => [p.page, p.readers, percent(p.share)]),
  );
}

export function signupsCsv(o: SeriesOverview): string {
  return toCsv(
    ["Day", "Sign-ups"],
    (o.signups ?? []).map((s) => [s.day, s.count]),
  );
}
