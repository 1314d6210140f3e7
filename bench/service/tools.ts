import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "../../service/src/pg_testing.ts";

export { freePort };

/** Debian's nginx and wrk, driven by the service benchmark. */

export function have(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

export interface Nginx {
  url: string;
  /** The master process. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * nginx's main configuration around `http` directives, with every file it writes under `prefix`.
 * Regular expressions are compiled to machine code, as README.md's deployment sets nginx up (a file
 * sent for a plain address uses none, so the comparison stays like for like).
 */
export function nginxMainConfig(prefix: string, workers: number, http: string): string {
  mkdirSync(join(prefix, "tmp"), { recursive: true });
  return `worker_processes ${workers};
pcre_jit on;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/tmp/body;
  proxy_temp_path ${prefix}/tmp/proxy;
  fastcgi_temp_path ${prefix}/tmp/fastcgi;
  uwsgi_temp_path ${prefix}/tmp/uwsgi;
  scgi_temp_path ${prefix}/tmp/scgi;
${http}
}
`;
}

/** Runs nginx on the configuration file `conf` until `url` answers; `command` may pin it (taskset). */
export async function runNginx(
  prefix: string,
  conf: string,
  url: string,
  command: string[] = [],
): Promise<Nginx> {
  const [file, ...args] = [...command, "nginx", "-p", prefix, "-c", conf];
  const child: ChildProcess = spawn(file!, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${stderr.trim()}`);
    const up = await fetch(url + "/").then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        // QUIT: a graceful stop of master and workers.
        child.kill("SIGQUIT");
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}

/**
 * nginx on a free loopback port with its own prefix, serving `root` with sendfile, as a deployment
 * would; `workers` processes, so that it is compared with a service using as many.
 */
export async function startNginx(
  root: string,
  prefix: string,
  workers: number,
  command: string[] = [],
  /** More directives for the one location (to match the server it is compared with). */
  extra = "",
): Promise<Nginx> {
  const port = await freePort();
  // Its workers may run as another user: the files must be readable by all.
  chmodSync(root, 0o755);
  const conf = join(prefix, "nginx.conf");
  writeFileSync(
    conf,
    nginxMainConfig(
      prefix,
      workers,
      `  types { application/json json; image/jpeg jpg; image/avif avif; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location / { add_header cache-control "no-cache"; ${extra} }
  }`,
    ),
  );
  return runNginx(prefix, conf, `http://127.0.0.1:${port}`, command);
}

export interface Load {
  rps: number;
  p99: number;
  /** Transfer rate reported by wrk, in MB/s. */
  mbps: number;
  errors: number;
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000 };

export interface WrkOptions {
  threads: number;
  connections: number;
  seconds: number;
  headers?: string[];
  /** A wrk Lua script (its `request` may build each request's address). */
  script?: string;
  command?: string[];
}

function wrkCommand(url: string, opts: WrkOptions): string[] {
  return [
    ...(opts.command ?? []),
    "wrk",
    `-t${opts.threads}`,
    `-c${opts.connections}`,
    `-d${opts.seconds}s`,
    "--latency",
    ...(opts.headers ?? []).flatMap((h) => ["-H", h]),
    ...(opts.script ? ["-s", opts.script] : []),
    url,
  ];
}

function parseWrk(out: string, stderr: string): Load {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99m = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const transfer = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(out);
  const scale: Record<string, number> = { B: 1 / 1048576, KB: 1 / 1024, MB: 1, GB: 1024 };
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const socketErrors = socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0;
  if (!Number.isFinite(rps) || !p99m) throw new Error(`wrk gave no figures: ${out || stderr}`);
  return {
    rps,
    p99: Number(p99m[1]) * UNITS[p99m[2]!]!,
    mbps: transfer ? Number(transfer[1]) * scale[transfer[2]!]! : NaN,
    errors: non2xx + socketErrors,
  };
}

/** One wrk run: `threads` load threads, `connections` kept-alive connections, for `seconds`; `command` may pin it. */
export function wrk(url: string, opts: WrkOptions): Load {
  const [file, ...rest] = wrkCommand(url, opts);
  const result = spawnSync(file!, rest, { encoding: "utf8", timeout: (opts.seconds + 30) * 1000 });
  return parseWrk(result.stdout ?? "", result.stderr ?? "");
}

/** The same run without waiting for it, so that a second load can run beside it. */
export function wrkAsync(url: string, opts: WrkOptions): Promise<Load> {
  const [file, ...rest] = wrkCommand(url, opts);
  const child = spawn(file!, rest, {
    stdio: ["ignore", "pipe", "pipe"],
    timeout: (opts.seconds + 30) * 1000,
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", () => {
      try {
        resolve(parseWrk(out, err));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/** The cores this process may run on (taskset's list). */
export function allowedCores(): number[] {
  const status = readFileSync("/proc/self/status", "utf8");
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1] ?? "";
  return list.split(",").flatMap((part) => {
    const [from, to] = part.split("-").map(Number);
    if (from === undefined || Number.isNaN(from)) return [];
    const out: number[] = [];
    for (let c = from; c <= (to ?? from); c++) out.push(c);
    return out;
  });
}

/** A command prefix that runs a program on `cores` only. */
export function pin(cores: readonly number[]): string[] {
  return cores.length ? ["taskset", "-c", cores.join(",")] : [];
}
