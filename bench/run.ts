import { mkdirSync, writeFileSync } from "node:fs";
import type { BenchRow } from "./types";

// Every benchmark reports; none fails the run. A benchmark that cannot run says why in the table.
const suites: { name: string; load: () => Promise<{ run: () => Promise<BenchRow[]> }> }[] = [
  { name: "startup", load: () => import("./startup/run") },
  { name: "home", load: () => import("./home/run") },
  { name: "reader", load: () => import("./reader/run") },
  { name: "strip", load: () => import("./strip/run") },
  { name: "pictures", load: () => import("./pictures/run") },
  { name: "database", load: () => import("./database/run") },
  { name: "service", load: () => import("./service/run") },
  { name: "replicas", load: () => import("./replicas/run") },
  { name: "stats", load: () => import("./stats/run") },
];

function format(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return "-";
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const results: Record<string, BenchRow[] | { error: string }> = {};
  for (const suite of suites) {
    if (only.length > 0 && !only.includes(suite.name)) continue;
    process.stdout.write(`running ${suite.name}…\n`);
    try {
      const module = await suite.load();
      results[suite.name] = await module.run();
    } catch (error) {
      results[suite.name] = { error: error instanceof Error ? error.message : String(error) };
    }
  }
  const lines: string[][] = [["suite", "figure", "ours", "comparison", "ratio", "unit", "note"]];
  for (const [name, rows] of Object.entries(results)) {
    if (!Array.isArray(rows)) {
      lines.push([name, "(not run)", "-", "-", "-", "-", rows.error]);
      continue;
    }
    for (const row of rows) {
      lines.push([
        name,
        row.figure,
        format(row.ours),
        format(row.comparison),
        format(row.ratio),
        row.unit,
        row.note ?? "",
      ]);
    }
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  for (const line of lines) console.log(line.map((cell, column) => cell.padEnd(widths[column])).join("  "));
  mkdirSync(new URL("./results/", import.meta.url), { recursive: true });
  const file = new URL("./results/bench.json", import.meta.url);
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), results }, null, 2));
  console.log(`\nwritten to ${file.pathname}`);
}

void main();
