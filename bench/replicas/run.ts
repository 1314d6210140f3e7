import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { startTestPostgres, type TestPostgres } from "../../service/src/pg_testing.ts";
import { median, type BenchRow } from "../types.ts";
import { allowedCores, have, pin, startNginx, wrk, type Load, type Nginx } from "../service/tools.ts";
import { startDeployNginx } from "./deploy_nginx.ts";
import { startReplica, writeMinimalBuild, type Replica } from "./replica.ts";
import { pageWidth } from "../../app/src/api/page_encoding.ts";

/**
 * Requests per second through nginx (deploy/panelora.conf) with 1, 2 and 4 replicas on one
 * PostgreSQL database, for the featured answer, a series answer and a page picture, beside nginx
 * sending the same bytes from a file (the ceiling of the proxy in front); and the same answers with
 * every request at a new address, so each one misses nginx's cache and is a replica's to answer.
 * wrk, nginx and the replicas each run on their own cores of the ones this process may use.
 * Run: taskset -c 0-4 node --import tsx bench/replicas/run.ts   (BENCH_SECONDS per run, default 5)
 */

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 200;
const COUNTS = [1, 2, 4];
const ANSWERS = [
  { name: "featured", path: "/api.php?call=layout&type=featured", file: "featured.json" },
  { name: "series", path: "/api.php?call=series&iconTargetType=0&targetId=1", file: "series.json" },
];
/** The figures the deployment is held to (with 2 replicas). */
const TARGET_COUNT = 2;
const TARGET_RPS = 0.8;
const TARGET_P99 = 2;
const TARGET_SCALING = 1.6;

/** A page picture as the app addresses it, with its current stamp. */
interface PageTarget {
  name: string;
  path: string;
  file: string;
}

/**
 * Page pictures as the app addresses them, with their current stamp: as Chrome on a phone asks
 * (390 points at 3 pixels each, so 1440 wide, in AVIF), and the original. The encoding is made on
 * its first request: this waits for it.
 */
async function pageTargets(replica: string): Promise<PageTarget[]> {
  const episode = JSON.parse(
    (await body(`${replica}/api.php?call=episode&iconTargetType=5&targetId=101`)).body.toString(),
  ) as {
    episodes: { page: number; timestamp: string }[];
  };
  const first = episode.episodes[0]!;
  const page = (sized: string) =>
    `/api.php?call=images&type=file${sized}&timestamp=${first.timestamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=${first.page}`;
  const phone = page(`&w=${pageWidth({ width: 390, height: 844 }, 3)}&f=avif`);
  for (let i = 0; !/immutable/.test((await body(replica + phone)).cacheControl ?? ""); i++) {
    if (i > 1200) throw new Error("the page's AVIF encoding was not made within two minutes");
    await new Promise((r) => setTimeout(r, 100));
  }
  return [
    { name: "page image", path: phone, file: "page.avif" },
    { name: "page image (original)", path: page(""), file: "page.jpg" },
  ];
}

/** nginx's own tag (the file's time and size): it sent the picture from a file it named itself. */
const sentByNginx = (etag: string | undefined) => /^"[0-9a-f]+-[0-9a-f]+"$/.test(etag ?? "");

/**
 * A wrk script that sends each request to a new address (an extra parameter the service ignores),
 * new for every run: wrk's Lua random numbers start from the same seed each time, so an address
 * made from them would repeat across runs and meet the last run's cache entries.
 */
function missScript(dir: string, path: string): string {
  const run = randomBytes(8).toString("hex");
  const file = join(dir, `miss-${run}.lua`);
  writeFileSync(
    file,
    `id = "${run}"
local n = 0
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("id", "${run}-" .. threads)
end
function request()
  n = n + 1
  return wrk.format("GET", ${JSON.stringify(path)} .. "&fresh=" .. id .. "-" .. n)
end
`,
  );
  return file;
}

export interface CoreLayout {
  wrk: number[];
  nginx: number[];
  postgres: number[];
  /** One core per replica, reused round-robin when there are fewer than replicas. */
  replicas: number[];
  /**
   * For the answers that miss the cache, which are the replicas' to answer: nginx takes one core
   * more (on its own it proxies fewer misses a second than two replicas answer), the replicas the rest.
   */
  miss: { nginx: number[]; replicas: number[] };
}

/**
 * wrk first, then nginx, then PostgreSQL (its own core when there are enough), the rest replicas.
 * wrk gets two cores as soon as there are six and three from nine: with fewer it is as busy as
 * the nginx it loads when that nginx sends page pictures, and would set the ceiling's figure itself.
 */
export function coreLayout(all: number[]): CoreLayout {
  if (all.length < 3) throw new Error(`needs at least 3 cores (wrk, nginx, replicas), has ${all.length}`);
  const wide = all.length >= 10;
  const rest = [...all];
  const take = (n: number) => rest.splice(0, n);
  const wrkCores = take(all.length >= 9 ? 3 : all.length >= 6 ? 2 : 1);
  const nginxCores = take(wide ? 2 : 1);
  // With few cores PostgreSQL shares the replicas': cached answers hardly reach it.
  const postgres = wide ? take(1) : [...rest];
  const lend = rest.length >= 3 ? 1 : 0;
  return {
    wrk: wrkCores,
    nginx: nginxCores,
    postgres,
    replicas: rest,
    miss: { nginx: [...nginxCores, ...rest.slice(0, lend)], replicas: rest.slice(lend) },
  };
}

/** CPU seconds a process (all its threads) has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8")
    .replace(/^.*\) /s, "")
    .split(" ");
  // utime and stime, the 14th and 15th fields (the 12th and 13th after the name), in clock ticks.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds of this process's children that have ended and been waited for (wrk's runs). */
function reapedCpuSeconds(): number {
  const fields = readFileSync("/proc/self/stat", "utf8")
    .replace(/^.*\) /s, "")
    .split(" ");
  // cutime and cstime, the 16th and 17th fields.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/** The worker processes of an nginx master. */
function nginxWorkers(master: number): number[] {
  const out = spawnSync("pgrep", ["-P", String(master)], { encoding: "utf8" }).stdout;
  return out.split("\n").filter(Boolean).map(Number);
}

/** Fails unless the replicas keep the catalogue in the database (and not in files under DATA_DIR). */
async function usesDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Looking for the table first lets a missing one end in the message below instead of a failed
    // query. The cast to int matters: pg returns a bigint count as a string, and "0" would count
    // as true.
    const found = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = 'series'",
    );
    const series = found.rows[0]!.n
      ? await client.query<{ n: number }>("SELECT count(*)::int AS n FROM series")
      : undefined;
    // A missing table (undefined) and an empty one (0) both fail here.
    if (!series?.rows[0]!.n)
      throw new Error("the replicas did not keep the catalogue in PostgreSQL (DATABASE_URL)");
  } finally {
    await client.end();
  }
}

function body(
  url: string,
): Promise<{ status: number; body: Buffer; file?: string; etag?: string; cacheControl?: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { "accept-encoding": "identity" } }, (res) => {
      const chunks: Buffer[] = [];
      const file = res.headers["x-accel-redirect"];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          file: typeof file === "string" ? file : undefined,
          etag: res.headers.etag,
          cacheControl: res.headers["cache-control"],
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

const began = Date.now();
const progress = (what: string) =>
  console.log(`  replicas: ${what} (${((Date.now() - began) / 1000).toFixed(0)} s)`);

export async function run(): Promise<BenchRow[]> {
  for (const tool of ["wrk", "nginx", "taskset"])
    if (!have(tool)) throw new Error(`${tool} is not installed`);
  const layout = coreLayout(allowedCores());
  const root = mkdtempSync(join(tmpdir(), "panelora-replicas-"));
  const memory = existsSync("/dev/shm") ? mkdtempSync("/dev/shm/panelora-replicas-") : join(root, "memory");
  // nginx's workers may run as another user.
  mkdirSync(memory, { recursive: true, mode: 0o755 });
  chmodSync(memory, 0o755);
  const replicas: Replica[] = [];
  const proxies: Nginx[] = [];
  let database: TestPostgres | undefined;
  try {
    const started = await startTestPostgres();
    if (!started.pg) throw new Error(started.reason);
    database = started.pg;
    const postmaster = readFileSync(join(database.dir!, "data", "postmaster.pid"), "utf8").split("\n")[0]!;
    // Connections made from now on are forked from it and keep its cores.
    spawnSync("taskset", ["-a", "-cp", layout.postgres.join(","), postmaster], { stdio: "ignore" });
    const url = await database.createDatabase("bench");

    const app = join(root, "app");
    const data = join(root, "data");
    writeMinimalBuild(app);
    const env = {
      DATABASE_URL: url,
      DATA_DIR: data,
      APP_DIR: app,
      // As README.md's deployment sets it: nginx sends the pictures, a replica names their files.
      IMAGES_ACCEL_PATH: "/_panelora_images/",
      TRUST_PROXY: "127.0.0.1",
      COLLECT_RATE_LIMIT: "0",
    };
    // The first start makes the catalogue; the others find it.
    const core = (i: number) => [layout.replicas[i % layout.replicas.length]!];
    replicas.push(await startReplica(env, { command: pin(core(0)), timeoutMs: 180_000 }));
    progress("the first replica made the catalogue");
    const more = Math.max(...COUNTS) - 1;
    replicas.push(
      ...(await Promise.all(
        Array.from({ length: more }, (_, i) => startReplica(env, { command: pin(core(i + 1)) })),
      )),
    );
    spawnSync("chmod", ["-R", "a+rX", root]);
    await usesDatabase(url);

    progress(`${replicas.length} replicas up`);
    const host = (u: string) => new URL(u).host;
    const byCount = new Map<number, Nginx>();
    for (const n of COUNTS) {
      const prefix = join(root, `nginx-${n}`);
      mkdirSync(prefix);
      const proxy = await startDeployNginx(
        prefix,
        layout.nginx.length,
        {
          appDir: app,
          imagesDir: join(data, "images"),
          // In memory, as the deployment keeps them (/run).
          answersDir: join(memory, `answers-${n}`),
          app: replicas.slice(0, n).map((r) => host(r.url)),
          cms: replicas.slice(0, n).map((r) => host(r.cmsUrl)),
        },
        pin(layout.nginx),
      );
      proxies.push(proxy);
      byCount.set(n, proxy);
    }
    // The same deployment with the cores of the miss layout, for the answers that miss its cache.
    const missByCount = new Map<number, Nginx>();
    for (const n of COUNTS) {
      const prefix = join(root, `nginx-miss-${n}`);
      mkdirSync(prefix);
      const proxy = await startDeployNginx(
        prefix,
        layout.miss.nginx.length,
        {
          appDir: app,
          imagesDir: join(data, "images"),
          answersDir: join(memory, `miss-answers-${n}`),
          app: replicas.slice(0, n).map((r) => host(r.url)),
          cms: replicas.slice(0, n).map((r) => host(r.cmsUrl)),
        },
        pin(layout.miss.nginx),
      );
      proxies.push(proxy);
      missByCount.set(n, proxy);
    }
    const pinReplicas = (cores: number[]) =>
      replicas.forEach((r, i) =>
        spawnSync("taskset", ["-a", "-cp", String(cores[i % cores.length]), String(r.pid)], {
          stdio: "ignore",
        }),
      );

    // The ceiling: the same bytes from files, by nginx on the same cores.
    const staticRoot = join(root, "static");
    mkdirSync(staticRoot);
    const pages = await pageTargets(replicas[0]!.url);
    const TARGETS = [...ANSWERS, ...pages];
    for (const t of TARGETS) {
      const answer = await body(replicas[0]!.url + t.path);
      // A picture's answer names its file, which nginx sends.
      const direct = answer.file
        ? {
            ...answer,
            body: readFileSync(join(data, "images", answer.file.replace(/^\/_panelora_images\//, ""))),
          }
        : answer;
      for (const [n, proxy] of byCount) {
        let through = await body(proxy.url + t.path);
        // A page's first request is a replica's, which then leaves nginx the page's link.
        for (let i = 0; pages.includes(t as PageTarget) && !sentByNginx(through.etag); i++) {
          if (i > 100) throw new Error(`nginx with ${n} replicas does not send the ${t.name} itself`);
          await new Promise((r) => setTimeout(r, 100));
          through = await body(proxy.url + t.path);
        }
        if (through.status !== 200 || !through.body.equals(direct.body))
          throw new Error(`${t.name} through nginx with ${n} replicas differs from the replica's answer`);
      }
      writeFileSync(join(staticRoot, t.file), direct.body);
    }
    const staticPrefix = join(root, "nginx-static");
    mkdirSync(staticPrefix);
    // With the open-file cache the deployment's caches have: like for like.
    const ceiling = await startNginx(
      staticRoot,
      staticPrefix,
      layout.nginx.length,
      pin(layout.nginx),
      "open_file_cache max=4096 inactive=20s;",
    );
    proxies.push(ceiling);

    const load = (target: string, script?: string): Load =>
      wrk(target, {
        threads: layout.wrk.length,
        connections: CONNECTIONS,
        seconds: SECONDS,
        script,
        command: pin(layout.wrk),
      });

    // Warm every path (caches, upstream connections, JIT) before measuring.
    for (const t of TARGETS) {
      for (const proxy of byCount.values())
        wrk(proxy.url + t.path, { threads: 1, connections: 50, seconds: 1, command: pin(layout.wrk) });
    }

    type Key = string;
    const results = new Map<Key, Load[]>();
    /** wrk's own CPU use (in cores) in each run against the ceiling: it must not be the limit. */
    const loadCpu = new Map<Key, number[]>();
    /** Each miss run's CPU use, in cores: every replica's, and every nginx worker's. */
    const cpu = new Map<Key, { replicas: number[]; nginx: number[] }[]>();
    const add = (key: Key, l: Load) => results.set(key, [...(results.get(key) ?? []), l]);
    /** nginx's own CPU time per request (its workers', from /proc) in each run: where a gap comes from. */
    const perRequest = new Map<Key, number[]>();
    const timed = (key: Key, proxy: Nginx, run: () => Load): Load => {
      const workers = nginxWorkers(proxy.pid);
      const before = workers.map(cpuSeconds);
      const l = run();
      const used = workers.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before[i]!, 0);
      perRequest.set(key, [...(perRequest.get(key) ?? []), (used * 1e6) / (l.rps * SECONDS)]);
      return l;
    };
    const watchedLoad = (key: Key, target: string) => {
      const before = reapedCpuSeconds();
      const began = Date.now();
      const l = load(target);
      const busy = (reapedCpuSeconds() - before) / ((Date.now() - began) / 1000);
      loadCpu.set(key, [...(loadCpu.get(key) ?? []), busy]);
      return l;
    };
    progress("measuring");
    for (let round = 0; round < ROUNDS; round++) {
      // Each figure is measured right beside its ceiling, first one then the other in turn, so the
      // machine's drifts (other work on the host, its clocks) fall on both alike.
      for (const t of TARGETS)
        for (const n of COUNTS) {
          const proxy = byCount.get(n)!;
          const through = () =>
            add(
              `${t.name}/${n}`,
              timed(`${t.name}/${n}`, proxy, () => load(proxy.url + t.path)),
            );
          const ceilingRun = () =>
            add(
              `${t.name}/static/${n}`,
              timed(`${t.name}/static/${n}`, ceiling, () =>
                watchedLoad(`${t.name}/static`, `${ceiling.url}/${t.file}`),
              ),
            );
          if (round % 2 === 0) {
            through();
            ceilingRun();
          } else {
            ceilingRun();
            through();
          }
        }
      pinReplicas(layout.miss.replicas);
      for (const t of ANSWERS)
        for (const n of round % 2 === 0 ? COUNTS : [...COUNTS].reverse()) {
          const proxy = missByCount.get(n)!;
          const watched = [...replicas.slice(0, n).map((r) => r.pid), ...nginxWorkers(proxy.pid)];
          const before = watched.map(cpuSeconds);
          const began = Date.now();
          add(`${t.name}/miss/${n}`, load(proxy.url + "/", missScript(root, t.path)));
          const wall = (Date.now() - began) / 1000;
          const busy = watched.map((pid, i) => (cpuSeconds(pid) - before[i]!) / wall);
          const key = `${t.name}/miss/${n}`;
          cpu.set(key, [...(cpu.get(key) ?? []), { replicas: busy.slice(0, n), nginx: busy.slice(n) }]);
        }
      pinReplicas(layout.replicas);
    }

    const uptime = spawnSync("uptime", { encoding: "utf8" }).stdout.trim();
    const where = `wrk on ${layout.wrk}, nginx on ${layout.nginx}, replicas on ${layout.replicas}, PostgreSQL on ${layout.postgres}; missing the cache: nginx on ${layout.miss.nginx}, replicas on ${layout.miss.replicas}`;
    const rows: BenchRow[] = [];
    const summary: Record<string, unknown> = {};
    const of = (name: string, key: string) => {
      const loads = results.get(`${name}/${key}`)!;
      return {
        rps: median(loads.map((l) => l.rps)),
        p99: median(loads.map((l) => l.p99)),
        errors: loads.reduce((sum, l) => sum + l.errors, 0),
        runs: loads.map((l) => Math.round(l.rps)),
      };
    };
    /** Round by round, a figure over the one measured beside it. */
    const paired = (key: string, beside: string, pick: (l: Load) => number) => {
      const a = results.get(key)!;
      const b = results.get(beside)!;
      return a.map((l, i) => pick(l) / pick(b[i]!));
    };
    const wrkBusy = (name: string) => median(loadCpu.get(`${name}/static`) ?? [NaN]);
    for (const t of TARGETS) {
      for (const n of COUNTS) {
        const f = of(t.name, String(n));
        const ceilingFigure = of(t.name, `static/${n}`);
        summary[`${t.name}, ${n} replica(s)`] = f;
        summary[`${t.name}, nginx static file beside ${n} replica(s)`] = ceilingFigure;
        const held = n === TARGET_COUNT;
        const ratios = paired(`${t.name}/${n}`, `${t.name}/static/${n}`, (l) => l.rps);
        const rpsRatio = median(ratios);
        const p99Ratio = median(paired(`${t.name}/${n}`, `${t.name}/static/${n}`, (l) => l.p99));
        const us = (key: string) => median(perRequest.get(key) ?? [NaN]).toFixed(1);
        const verdict = held
          ? `; target ≥ ${TARGET_RPS}× and p99 ≤ ${TARGET_P99}×: ${rpsRatio >= TARGET_RPS && p99Ratio <= TARGET_P99 ? "met" : "NOT met"}`
          : "";
        rows.push({
          figure: `${t.name} via nginx, ${n} replica${n > 1 ? "s" : ""}`,
          ours: f.rps,
          comparison: ceilingFigure.rps,
          ratio: rpsRatio,
          unit: "req/s",
          note: `vs nginx sending the same bytes as a file, measured beside it (ratio: the median round's); p99 ${f.p99.toFixed(1)} vs ${ceilingFigure.p99.toFixed(1)} ms (${p99Ratio.toFixed(2)}×)${verdict}; ${f.errors} errors; runs ${f.runs.join("/")} vs ${ceilingFigure.runs.join("/")} (${ratios.map((r) => r.toFixed(2)).join("/")}×); nginx ${us(`${t.name}/${n}`)} vs ${us(`${t.name}/static/${n}`)} µs of CPU a request; wrk ${Math.round(wrkBusy(t.name) * 100)} % of ${layout.wrk.length} cores on the file`,
        });
      }
    }
    for (const t of ANSWERS) {
      const one = of(t.name, "miss/1");
      for (const n of COUNTS) {
        const f = of(t.name, `miss/${n}`);
        summary[`${t.name} missing the cache, ${n} replica(s)`] = f;
        const scalings = paired(`${t.name}/miss/${n}`, `${t.name}/miss/1`, (l) => l.rps);
        const scaling = median(scalings);
        const runs = cpu.get(`${t.name}/miss/${n}`) ?? [];
        const each = (pick: (r: { replicas: number[]; nginx: number[] }) => number[]) =>
          runs.length
            ? pick(runs[0]!).map((_, i) => `${Math.round(median(runs.map((r) => pick(r)[i]!)) * 100)} %`)
            : [];
        const nginxBusy = runs.length ? median(runs.map((r) => r.nginx.reduce((a, b) => a + b, 0))) : NaN;
        summary[`${t.name} missing the cache, ${n} replica(s), CPU`] = runs;
        rows.push({
          figure: `${t.name} missing nginx's cache, ${n} replica${n > 1 ? "s" : ""}`,
          ours: f.rps,
          comparison: one.rps,
          ratio: scaling,
          unit: "req/s",
          note: `vs 1 replica, measured beside it (ratio: the median round's)${n === TARGET_COUNT ? `; target ≥ ${TARGET_SCALING}×: ${scaling >= TARGET_SCALING ? "met" : "NOT met"}` : ""}; p99 ${f.p99.toFixed(1)} ms; ${f.errors} errors; runs ${f.runs.join("/")} (${scalings.map((r) => r.toFixed(2)).join("/")}×); CPU: replicas ${each((r) => r.replicas).join(", ")} (on ${Math.min(n, layout.miss.replicas.length)} core${Math.min(n, layout.miss.replicas.length) > 1 ? "s" : ""}), nginx ${Math.round(nginxBusy * 100)} % of ${layout.miss.nginx.length} core${layout.miss.nginx.length > 1 ? "s" : ""}`,
        });
      }
    }
    rows.push({ figure: "cores", ours: allowedCores().length, unit: "cores", note: `${where}; ${uptime}` });
    mkdirSync(new URL("../results/", import.meta.url), { recursive: true });
    writeFileSync(
      new URL("../results/replicas.json", import.meta.url),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          seconds: SECONDS,
          rounds: ROUNDS,
          connections: CONNECTIONS,
          where,
          uptime,
          summary,
        },
        null,
        2,
      ),
    );
    return rows;
  } finally {
    await Promise.all(proxies.map((p) => p.stop()));
    await Promise.all(replicas.map((r) => r.stop()));
    await database?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(memory, { recursive: true, force: true });
  }
}

// Holds only when started directly; an importer calls run itself and handles its errors.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then(
    (rows) => console.table(rows),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
