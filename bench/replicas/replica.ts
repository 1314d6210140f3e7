import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { repoRoot } from "../../service/src/deps.ts";

/** One `npm run serve` process (run directly, without npm in between, so signals reach it). */

export interface Replica {
  url: string;
  cmsUrl: string;
  pid: number;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after 10 s) and waits for its exit. */
  stop(): Promise<void>;
}

export async function startReplica(
  env: Record<string, string>,
  opts: { command?: string[]; timeoutMs?: number } = {},
): Promise<Replica> {
  const [file, ...args] = [
    ...(opts.command ?? []),
    process.execPath,
    "--import",
    "tsx",
    join(repoRoot, "scripts", "serve.ts"),
  ];
  const child = spawn(file!, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", CMS_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const urls = await new Promise<{ url: string; cmsUrl: string }>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the replica did not start in time:\n${out}`));
    }, opts.timeoutMs ?? 60_000);
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Panelora is running at (http:\/\/\S+?)\/?(\s|$)/.exec(out)?.[1];
      const cmsUrl = /Content management \(sign-ups\) at (http:\/\/\S+?)\/api/.exec(out)?.[1];
      if (url && cmsUrl) {
        clearTimeout(timer);
        resolve({ url, cmsUrl });
      }
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", seen);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the replica stopped (${code ?? signal}):\n${out}`));
    });
  });
  return {
    ...urls,
    pid: child.pid!,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
      child.kill("SIGTERM");
      await exited;
      clearTimeout(force);
    },
  };
}

/** The hashed script of `writeMinimalBuild`, and its text. */
export const MINIMAL_SCRIPT = "assets/index-AbCdEf12.js";
export const MINIMAL_SCRIPT_TEXT = "console.log('the app');\n".repeat(200);

/**
 * A built app as small as `npm run serve` takes: the page with its settings placeholder, a hashed
 * script with both compressed forms, and a service worker (for runs that need no real build).
 */
export function writeMinimalBuild(dir: string): void {
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    "<!doctype html><html><head><!--panelora-settings--></head><body>app</body></html>",
  );
  writeFileSync(join(dir, MINIMAL_SCRIPT), MINIMAL_SCRIPT_TEXT);
  writeFileSync(join(dir, MINIMAL_SCRIPT + ".br"), brotliCompressSync(MINIMAL_SCRIPT_TEXT));
  writeFileSync(join(dir, MINIMAL_SCRIPT + ".gz"), gzipSync(MINIMAL_SCRIPT_TEXT));
  writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
}
