import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { BenchRow } from "../types.ts";
import { allowedCores, have, pin, startNginx, wrkAsync, type Load } from "./tools.ts";

/**
 * The content service side by side with nginx serving byte-for-byte the same bodies from files:
 * the featured answer, a series answer and a page image, under 200 kept-alive connections from wrk
 * (a C load generator on cores of its own; both servers get the same other cores), rounds alternating
 * between the two servers. The p99 that counts is a small probe's, measured once the connections are
 * open: a round's first second, while 200 connections are accepted at once, is reported apart.
 * Also the app's shell as a phone first loads it: index.html, its scripts and styles, compressed.
 * Run: node --import tsx bench/service/run.ts   (BENCH_SECONDS per round, default 5)
 */

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "../..");
const CONNECTIONS = 200;
/** Connections of the latency probe, out of CONNECTIONS. */
const PROBE = 8;
/**
 * Seconds of each round before the probe starts: a busy Node listener accepts about one connection per
 * event-loop turn, so 200 new connections take it a second or two.
 */
const RAMP = 3;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 2;
/** Process counts to compare at: the service with WORKERS=n against nginx with n worker processes. */
const PROCESSES = (process.env.BENCH_PROCESSES ?? "1,2").split(",").map(Number);

/** Servers on the first cores, wrk on the last three (or the rest), the same for every round. */
function coresFor(processes: number): { servers: number[]; wrk: number[] } {
  const all = allowedCores();
  if (all.length < processes + 2) return { servers: [], wrk: [] };
  const wrkCount = Math.min(3, all.length - processes);
  return { servers: all.slice(0, processes), wrk: all.slice(all.length - wrkCount) };
}

function startService(
  dir: string,
  processes: number,
  cores: number[] = [],
): Promise<{ url: string; child: ChildProcess }> {
  const [file, ...args] = [
    ...pin(cores),
    process.execPath,
    "--import",
    "tsx",
    join(here, "servers.ts"),
    dir,
    String(processes),
  ];
  const child = spawn(file!, args, {
    stdio: ["ignore", "pipe", "inherit"],
    cwd: root,
  });
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => ok({ url: (JSON.parse(line) as { url: string }).url, child }));
    child.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
  });
}

/** The body as it travels (not decoded), with the given Accept-Encoding, and the size of the head. */
function transferred(
  url: string,
  acceptEncoding: string,
): Promise<{ bytes: number; status: number; body: Buffer; head: number }> {
  return new Promise((ok, fail) => {
    request(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        let head = 0;
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          head += res.rawHeaders[i]!.length + res.rawHeaders[i + 1]!.length + 4;
        ok({ bytes: body.length, status: res.statusCode ?? 0, body, head });
      });
      res.on("error", fail);
    })
      .on("error", fail)
      .end();
  });
}

/** index.html and the scripts, styles and preloads it names: what a first visit must fetch to start. */
async function shellSize(base: string): Promise<{ br: number; plain: number; files: number }> {
  const html = (await transferred(base + "/", "identity")).body.toString("utf8");
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/[^"]+)"[^>]*>/g)) {
    const tag = m[0];
    if (/<script/.test(tag) || /rel="(stylesheet|modulepreload)"/.test(tag)) refs.add(m[1]!);
  }
  let br = (await transferred(base + "/", "br, gzip")).bytes;
  let plain = Buffer.byteLength(html);
  for (const ref of refs) {
    br += (await transferred(base + ref, "br, gzip")).bytes;
    plain += (await transferred(base + ref, "identity")).bytes;
  }
  return { br, plain, files: refs.size + 1 };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

const TARGETS = [
  { name: "featured answer", path: "/api.php?call=layout&type=featured", file: "featured.json" },
  { name: "series answer", path: "/api.php?call=series&iconTargetType=0&targetId=3", file: "series.json" },
  {
    name: "page image",
    path: "/api.php?call=images&type=file&timestamp=1718990103&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=3",
    file: "page.jpg",
  },
];

type Figures = Map<string, { rps: number; p99: number; rpsNginx: number; p99Nginx: number }>;

interface Round {
  rps: number;
  /** The probe's p99, once every connection is open. */
  p99: number;
  /** p99 of the whole round, its connection ramp included. */
  p99Whole: number;
  errors: number;
}

/** One round: the load on all but PROBE connections, and the probe beside it from RAMP seconds on. */
async function round(url: string, wrkCores: number[], seconds = SECONDS): Promise<Round> {
  const command = pin(wrkCores);
  const threads = Math.max(1, wrkCores.length || 4);
  const total = RAMP + seconds + 1;
  const load = wrkAsync(url, { threads, connections: CONNECTIONS - PROBE, seconds: total, command });
  await new Promise((r) => setTimeout(r, RAMP * 1000));
  const probe: Load = await wrkAsync(url, { threads: 1, connections: PROBE, seconds, command });
  const main = await load;
  return {
    rps: main.rps + probe.rps * (seconds / total),
    p99: probe.p99,
    p99Whole: main.p99,
    errors: main.errors + probe.errors,
  };
}

/** Every target at one process count: the service and nginx in alternating rounds. */
async function compare(dataDir: string, processes: number, figures: Figures): Promise<BenchRow[]> {
  const staticDir = mkdtempSync(join(tmpdir(), "panelora-bench-static-"));
  const prefix = mkdtempSync(join(tmpdir(), "panelora-bench-nginx-"));
  const cores = coresFor(processes);
  let service: { url: string; child: ChildProcess } | undefined;
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    service = await startService(dataDir, processes, cores.servers);
    // nginx gets byte-for-byte the same bodies, as files.
    const sizes: number[] = [];
    const heads: number[] = [];
    for (const t of TARGETS) {
      const res = await transferred(service.url + t.path, "identity");
      if (res.status !== 200) throw new Error(`${t.name}: the service answered ${res.status}`);
      writeFileSync(join(staticDir, t.file), res.body, { mode: 0o644 });
      sizes.push(res.bytes);
      heads.push(res.head);
    }
    nginx = await startNginx(staticDir, prefix, processes, pin(cores.servers));
    const at = `${processes} process${processes > 1 ? "es" : ""}`;
    const where = cores.servers.length
      ? `servers on cores ${cores.servers.join(",")}, wrk on ${cores.wrk.join(",")}`
      : "not pinned (too few cores)";
    const rows: BenchRow[] = [];
    for (const [i, t] of TARGETS.entries()) {
      const nginxUrl = `${nginx.url}/${t.file}`;
      const theirHead = (await transferred(nginxUrl, "identity")).head;
      await round(service.url + t.path, cores.wrk, 1); // warm-up of both
      await round(nginxUrl, cores.wrk, 1);
      const ours: Round[] = [];
      const theirs: Round[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        ours.push(await round(service.url + t.path, cores.wrk));
        theirs.push(await round(nginxUrl, cores.wrk));
      }
      const of = (xs: Round[], k: keyof Round) => mean(xs.map((x) => x[k]));
      const rps = of(ours, "rps");
      const rpsNginx = of(theirs, "rps");
      const p99 = of(ours, "p99");
      const p99Nginx = of(theirs, "p99");
      const errors = ours.reduce((n, r) => n + r.errors, 0) + theirs.reduce((n, r) => n + r.errors, 0);
      figures.set(`${processes}:${t.name}`, { rps, p99, rpsNginx, p99Nginx });
      const kb = (sizes[i]! / 1024).toFixed(1);
      rows.push({
        figure: `${t.name} (${kb} KB), ${at}: requests/s`,
        ours: rps,
        comparison: rpsNginx,
        ratio: rps / rpsNginx,
        unit: "req/s",
        note: `service ÷ nginx, higher is better (target ≥ 0.8); rounds ${ours.map((r) => r.rps.toFixed(0)).join("/")} vs ${theirs.map((r) => r.rps.toFixed(0)).join("/")}; ${errors} errors; ${where}; heads ${heads[i]} vs ${theirHead} B`,
      });
      rows.push({
        figure: `${t.name}, ${at}: p99 latency`,
        ours: p99,
        comparison: p99Nginx,
        ratio: p99 / p99Nginx,
        unit: "ms",
        note: `service ÷ nginx, lower is better (target ≤ 2); ${PROBE}-connection probe once all are open`,
      });
      const whole = of(ours, "p99Whole");
      const wholeNginx = of(theirs, "p99Whole");
      rows.push({
        figure: `${t.name}, ${at}: p99 with the connection ramp`,
        ours: whole,
        comparison: wholeNginx,
        ratio: whole / wholeNginx,
        unit: "ms",
        note: `the whole round, while ${CONNECTIONS - PROBE} connections open at once (for information)`,
      });
    }
    return rows;
  } finally {
    await nginx?.stop();
    service?.child.kill();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(prefix, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  for (const tool of ["wrk", "nginx"])
    if (!have(tool)) throw new Error(`${tool} is not installed (apt-get install ${tool})`);
  const dataDir = mkdtempSync(join(tmpdir(), "panelora-bench-svc-"));
  try {
    const rows: BenchRow[] = [];
    const figures: Figures = new Map();
    const load = loadavg();
    rows.push({
      figure: "machine load average (1, 5, 15 min) at the start",
      ours: load[0]!,
      unit: "",
      note: `${load.map((x) => x.toFixed(2)).join(", ")} on ${cpus().length} cores; this run may use cores ${allowedCores().join(",")}`,
    });
    for (const processes of PROCESSES) rows.push(...(await compare(dataDir, processes, figures)));
    // Using more cores is this service's answer to nginx's sendfile: the most processes measured
    // against a single nginx worker, both from this same run.
    const most = Math.max(...PROCESSES);
    for (const t of TARGETS) {
      const ours = figures.get(`${most}:${t.name}`);
      const single = figures.get(`1:${t.name}`);
      if (most === 1 || !ours || !single) continue;
      rows.push({
        figure: `${t.name}, service ${most} processes vs nginx 1 worker: requests/s`,
        ours: ours.rps,
        comparison: single.rpsNginx,
        ratio: ours.rps / single.rpsNginx,
        unit: "req/s",
        note: `p99 ${ours.p99.toFixed(0)} vs ${single.p99Nginx.toFixed(0)} ms (ratio ${(ours.p99 / single.p99Nginx).toFixed(2)})`,
      });
    }
    const service = await startService(dataDir, 1);
    try {
      const shell = await shellSize(service.url);
      rows.push({
        figure: `app shell transferred (${shell.files} files, brotli)`,
        ours: shell.br / 1024,
        comparison: shell.plain / 1024,
        ratio: shell.br / shell.plain,
        unit: "KB",
        note: "compressed ÷ plain; target ≤ 100 KB compressed",
      });
    } finally {
      service.child.kill();
    }
    return rows;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await run();
  for (const r of rows) {
    console.log(
      `${r.figure.padEnd(46)} service ${r.ours.toFixed(1).padStart(9)} ${r.unit.padEnd(5)} nginx/plain ${(r.comparison ?? NaN).toFixed(1).padStart(9)}  ratio ${(r.ratio ?? NaN).toFixed(2)}  ${r.note ?? ""}`,
    );
  }
  const out = resolve(here, "../results");
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, "service.json"),
    JSON.stringify(
      { at: new Date().toISOString(), connections: CONNECTIONS, probe: PROBE, seconds: SECONDS, rows },
      null,
      2,
    ) + "\n",
  );
  console.log(`Wrote ${join(out, "service.json")}`);
}
