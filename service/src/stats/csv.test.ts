/*
 * Checks one-cell tables against the exact text `toCsv` must return, covering quoting and the
 * escaping of formulas.
 */
import { describe, expect, it } from "vitest";
import { toCsv } from "./csv.ts";

describe("CSV", () => {
  // The apostrophe goes inside the quotes: =A1,B1 gains it first, then is quoted for its comma.
  // The number -3 stays bare.
  it.each<[string, string | number, string]>([
    ["a plain text", "Night Signal", "Night Signal"],
    ["a number", 42, "42"],
    ["a negative number", -3, "-3"],
    ["a comma", "Low Tide, part 2", '"Low Tide, part 2"'],
    ["quotes", 'The "Voice"', '"The ""Voice"""'],
    ["a line break", "two\nlines", '"two\nlines"'],
    ["a formula", "=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["a formula after a sign", "+1+1", "'+1+1"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a formula with a comma", "=A1,B1", `"'=A1,B1"`],
  ])("writes %s so a spreadsheet reads it as text", (_what, value, cell) => {
    // Every row ends in CRLF, the last included.
    expect(toCsv(["Title"], [[value]])).toBe(`Title\r\n${cell}\r\n`);
  });
});
