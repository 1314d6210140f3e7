import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary folder, started on
 * a free loopback port, trusted only on loopback and its own socket folder, stopped and removed
 * afterwards. A small shell watchdog stops it too when the process that started it dies without
 * cleaning up (a killed test run), so no cluster outlives its owner.
 */

export interface TestPostgres {
  /** The superuser's address of the cluster's `postgres` database. */
  url: string;
  /** The cluster's folder, when this process started it. */
  dir?: string;
  /** Creates an empty database (a fresh name unless one is given) and returns its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the cluster and removes its folder; a no-op for a handle on a cluster owned elsewhere. */
  stop(): Promise<void>;
  /**
   * Of a cluster this process started: stops the server as an operator would (`pg_ctl stop -m fast`,
   * ending every session), keeping its data, and starts it again on the same port.
   */
  halt?(): Promise<void>;
  resume?(): Promise<void>;
}

export const TEST_SUPERUSER = "panelora_test";
const SKIP_LINE = "PostgreSQL not installed: skipping the PostgreSQL tests";

/** The folder holding initdb, pg_ctl and postgres, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, "initdb"))) return fromEnv;
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    // Debian keeps each major version under its own number; the newest wins.
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(base, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  const path = found.status === 0 ? found.stdout.trim() : "";
  return path ? path.slice(0, path.lastIndexOf("/")) : undefined;
}

/** Why no cluster can be started here, or undefined when one can. */
export function postgresMissing(): string | undefined {
  const bin = findPostgresBin();
  if (!bin) return SKIP_LINE;
  for (const tool of ["pg_ctl", "postgres"]) {
    if (!existsSync(join(bin, tool)))
      return `PostgreSQL in ${bin} has no ${tool}: skipping the PostgreSQL tests`;
  }
  if (runsAsRoot() && !postgresUid())
    return "Running as root without a postgres system user: skipping the PostgreSQL tests";
  return undefined;
}

function runsAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function postgresUid(): { uid: number; gid: number } | undefined {
  const out = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
  const gid = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
  if (out.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(out.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** A port on the loopback nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool, as the postgres system user when we are root (the server refuses root). */
function runTool(bin: string, tool: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const command = runsAsRoot() ? "runuser" : join(bin, tool);
  const full = runsAsRoot() ? ["-u", "postgres", "--", join(bin, tool), ...args] : args;
  const result = spawnSync(command, full, { cwd, encoding: "utf8", timeout: 60_000 });
  return { ok: result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() };
}

/** Whether a process still runs (a zombie waiting for its parent does not count). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Connection-safe database names only: the name ends up in a CREATE DATABASE statement. */
const DB_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function handle(
  url: string,
  stop: () => Promise<void>,
  dir?: string,
  restart?: Pick<TestPostgres, "halt" | "resume">,
): TestPostgres {
  return {
    ...restart,
    url,
    dir,
    async createDatabase(name?: string) {
      const db = name ?? `t_${randomBytes(6).toString("hex")}`;
      if (!DB_NAME.test(db)) throw new Error(`Not a plain database name: "${db}"`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${db}"`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${db}`;
      return address.toString();
    },
    stop,
  };
}

/** A handle on a cluster another process started (and will stop). */
export function attachTestPostgres(url: string): TestPostgres {
  return handle(url, async () => undefined);
}

export interface StartOptions {
  /** Extra server settings (`name=value` as in postgresql.conf), e.g. for a benchmark. */
  settings?: Record<string, string>;
  /** The process whose death stops the cluster (default: this one). */
  ownerPid?: number;
}

/**
 * Starts a fresh cluster, or gives `null` and the reason (one line) when PostgreSQL is not
 * installed. Throws when it is installed but will not start.
 */
export async function startTestPostgres(
  opts: StartOptions = {},
): Promise<{ pg: TestPostgres; reason?: undefined } | { pg: null; reason: string }> {
  const missing = postgresMissing();
  if (missing) return { pg: null, reason: missing };
  const bin = findPostgresBin()!;
  const dir = mkdtempSync(join(tmpdir(), "panelora-pg-"));
  const data = join(dir, "data");
  const owner = runsAsRoot() ? postgresUid() : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);

  // From here on the watchdog owns the folder: whatever happens to us, it goes.
  const watchdog = spawn(
    "sh",
    [
      "-c",
      `while kill -0 ${opts.ownerPid ?? process.pid} 2>/dev/null; do sleep 1; done; ` +
        `if [ -f ${quote(join(data, "postmaster.pid"))} ]; then ` +
        (owner ? `runuser -u postgres -- ` : "") +
        `${quote(join(bin, "pg_ctl"))} -D ${quote(data)} -m immediate -w stop >/dev/null 2>&1; fi; ` +
        `rm -rf ${quote(dir)}`,
    ],
    { detached: true, stdio: "ignore", cwd: "/" },
  );
  watchdog.unref();
  const cleanup = () => {
    if (watchdog.exitCode === null && watchdog.pid) {
      try {
        process.kill(-watchdog.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const init = runTool(
    bin,
    "initdb",
    ["-D", data, "-U", TEST_SUPERUSER, "-A", "trust", "-E", "UTF8", "--locale=C", "--no-sync"],
    dir,
  );
  if (!init.ok) {
    cleanup();
    throw new Error(`initdb failed: ${init.output}`);
  }
  // Only the socket folder and loopback are let in.
  writeFileSync(join(data, "pg_hba.conf"), "local all all trust\nhost all all 127.0.0.1/32 trust\n");
  const settings: Record<string, string> = {
    listen_addresses: "127.0.0.1",
    unix_socket_directories: dir,
    // A test cluster is thrown away: durability buys nothing here.
    fsync: "off",
    synchronous_commit: "off",
    full_page_writes: "off",
    max_connections: "200",
    ...opts.settings,
  };
  let lastError = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const options = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)];
    const start = () =>
      runTool(
        bin,
        "pg_ctl",
        ["-D", data, "-l", join(dir, "server.log"), "-w", "-t", "30", "-o", options.join(" "), "start"],
        dir,
      );
    const started = start();
    if (started.ok) {
      const url = `postgres://${TEST_SUPERUSER}@127.0.0.1:${port}/postgres`;
      let stopped: Promise<void> | undefined;
      const postmaster = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      const stop = () =>
        (stopped ??= (async () => {
          const result = runTool(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "30", "stop"], dir);
          if (!result.ok) runTool(bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"], dir);
          // pg_ctl returns once the pid file is gone, a moment before the server process itself.
          for (let i = 0; i < 100 && running(postmaster); i++) await new Promise((r) => setTimeout(r, 50));
          cleanup();
        })());
      const restart = {
        async halt() {
          const result = runTool(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "30", "stop"], dir);
          if (!result.ok) throw new Error(`pg_ctl stop failed: ${result.output}`);
        },
        async resume() {
          const result = start();
          if (!result.ok) throw new Error(`pg_ctl start failed: ${result.output}`);
        },
      };
      return { pg: handle(url, stop, dir, restart) };
    }
    // Most likely another process took the port in between: try another one.
    lastError = started.output;
  }
  cleanup();
  throw new Error(`PostgreSQL would not start: ${lastError}`);
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The shared test cluster's address, or "" when PostgreSQL is not installed. */
    postgresUrl: string;
  }
}

/**
 * The PostgreSQL cluster of this test run (started once by the test set-up), or null when PostgreSQL
 * is not installed (the set-up printed why, once). Outside that set-up it starts a cluster of its own.
 */
export async function postgresForTests(): Promise<TestPostgres | null> {
  const { inject, afterAll } = await import("vitest");
  const shared = inject("postgresUrl");
  if (shared !== undefined) return shared ? attachTestPostgres(shared) : null;
  const started = await startTestPostgres();
  if (!started.pg) {
    console.log(started.reason);
    return null;
  }
  afterAll(() => started.pg.stop());
  return started.pg;
}
