import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { BenchRow } from "../types.ts";

/**
 * The content service side by side with a plain static file server on the same files: a layout answer,
 * a page image and a series answer, 200 connections, rounds alternating between the two servers.
 * Run: node --import tsx bench/service/run.ts
 */

const here = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 2;

function startServer(kind: "service" | "static", dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(here, "servers.ts"), kind, dir], {
    stdio: ["ignore", "pipe", "inherit"],
    cwd: resolve(here, "../.."),
  });
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => ok({ url: (JSON.parse(line) as { url: string }).url, child }));
    child.once("exit", (code) => fail(new Error(`${kind} server exited with ${code}`)));
  });
}

async function load(url: string): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, pipelining: 1 });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "panelora-bench-svc-"));
  const staticDir = mkdtempSync(join(tmpdir(), "panelora-bench-static-"));
  const children: ChildProcess[] = [];
  try {
    const service = await startServer("service", dataDir);
    children.push(service.child);
    const targets = [
      { name: "layout answer (featured)", path: "/api.php?call=layout&type=featured", file: "featured.json" },
      {
        name: "page image",
        path: "/api.php?call=images&type=file&timestamp=1718990003&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=3",
        file: "page.jpg",
      },
      {
        name: "series answer",
        path: "/api.php?call=series&iconTargetType=0&targetId=3",
        file: "series.json",
      },
    ];
    // The static server gets byte-for-byte the same bodies.
    for (const t of targets) {
      const res = await fetch(service.url + t.path);
      writeFileSync(join(staticDir, t.file), Buffer.from(await res.arrayBuffer()));
    }
    const files = await startServer("static", staticDir);
    children.push(files.child);

    const rows: BenchRow[] = [];
    for (const t of targets) {
      const ours: { rps: number; p99: number; errors: number }[] = [];
      const theirs: typeof ours = [];
      await load(service.url + t.path); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await load(service.url + t.path));
        theirs.push(await load(`${files.url}/${t.file}`));
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      const rps = mean(ours.map((r) => r.rps));
      const rpsStatic = mean(theirs.map((r) => r.rps));
      const p99 = mean(ours.map((r) => r.p99));
      const p99Static = mean(theirs.map((r) => r.p99));
      const errors = ours.reduce((n, r) => n + r.errors, 0);
      rows.push({
        figure: `${t.name}: requests/s`,
        ours: rps,
        comparison: rpsStatic,
        ratio: rps / rpsStatic,
        unit: "req/s",
        note: `ours ÷ static file server, higher is better (target ≥ 0.8); ${errors} errors`,
      });
      rows.push({
        figure: `${t.name}: p99 latency`,
        ours: p99,
        comparison: p99Static,
        ratio: p99 / p99Static,
        unit: "ms",
        note: "ours ÷ static file server, lower is better",
      });
    }
    return rows;
  } finally {
    for (const c of children) c.kill();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await run();
  for (const r of rows) {
    console.log(
      `${r.figure.padEnd(40)} ours ${r.ours.toFixed(1).padStart(9)} ${r.unit}  static ${r.comparison!.toFixed(1).padStart(9)} ${r.unit}  ratio ${r.ratio!.toFixed(2)}`,
    );
  }
  const out = resolve(here, "../results");
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, "service.json"),
    JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, rows }, null, 2) + "\n",
  );
  console.log(`Wrote ${join(out, "service.json")}`);
}
