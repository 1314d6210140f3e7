import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { FlagState, flagWriters } from "./flags";
import { LayoutState, layoutWriters } from "./layout";
import { LinkState, linkWriters } from "./links";
import { MomentState, momentWriters } from "./moments";
import { ReadingState, readingWriters } from "./reading";
import { SelectionState, selectionWriters } from "./selection";

const root = join(__dirname, "..");

const modules: { name: string; state: object; writers: Record<string, readonly string[]> }[] = [
  { name: "LayoutState", state: LayoutState, writers: layoutWriters },
  { name: "SelectionState", state: SelectionState, writers: selectionWriters },
  { name: "ReadingState", state: ReadingState, writers: readingWriters },
  { name: "LinkState", state: LinkState, writers: linkWriters },
  { name: "MomentState", state: MomentState, writers: momentWriters },
  { name: "FlagState", state: FlagState, writers: flagWriters },
];

const isTestOnly = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.endsWith("test_support.ts") || file.startsWith("test/");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [relative(root, path).split("\\").join("/")] : [];
  });
}

/** Calls of `Module.member(` in a source text, whitespace and line breaks allowed around the dot. */
export function callsOf(moduleName: string, text: string): string[] {
  const pattern = new RegExp(`\\b${moduleName}\\s*\\.\\s*([A-Za-z_$][\\w$]*)\\s*\\(`, "g");
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

// The state modules write their own fields; the publisher of storage's results is a writer like any other.
const production = sourceFiles(root).filter(
  (file) => !isTestOnly(file) && (!file.startsWith("state/") || file === "state/storage_results.ts"),
);
const texts = new Map(production.map((file) => [file, readFileSync(join(root, file), "utf8")]));

describe("shared state owners", () => {
  it.each([
    ["ReadingState.publishLookup(true, s)", ["publishLookup"]],
    ["ReadingState\n    .setHistory(row)", ["setHistory"]],
    ["MyReadingState.setHistory(row)", []],
    ["ReadingState.seriesInFavorites ? 1 : 0", []],
  ])("finds the writer calls in %j", (text, calls) => {
    expect(callsOf("ReadingState", text)).toEqual(calls);
  });

  it.each(modules)("$name is written only by the files its table names", ({ name, state, writers }) => {
    const strays: string[] = [];
    const callers = new Map<string, Set<string>>();
    for (const [file, text] of texts) {
      for (const member of callsOf(name, text)) {
        if (!(member in writers)) {
          strays.push(`${file}: ${name}.${member} is not a writer of this module`);
          continue;
        }
        if (!writers[member].includes(file)) strays.push(`${file}: not a writer of ${name}.${member}`);
        callers.set(member, (callers.get(member) ?? new Set()).add(file));
      }
    }
    expect(strays).toEqual([]);
    // The table stays exact: every file it names does call that writer.
    for (const [member, files] of Object.entries(writers)) {
      expect(typeof (state as Record<string, unknown>)[member], `${name}.${member}`).toBe("function");
      expect([...(callers.get(member) ?? [])].sort(), `callers of ${name}.${member}`).toEqual(
        [...files].sort(),
      );
    }
  });

  it("keeps the test-only setters out of the product", () => {
    const offenders = [...texts]
      .filter(([, text]) =>
        /state\/testing|_patch(Layout|Selection|Reading|Links|Moments|Flags)\b/.test(text),
      )
      .map(([file]) => file);
    expect(offenders).toEqual([]);
  });
});
