import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "../../service/src/deps.ts";
import { freePort, nginxMainConfig, runNginx, type Nginx } from "../service/tools.ts";

/** deploy/panelora.conf with this machine's folders and replicas, run by Debian's nginx. */

export const DEPLOY_CONFIG = join(repoRoot, "deploy", "panelora.conf");

export interface DeployOptions {
  port: number;
  appDir: string;
  imagesDir: string;
  /** nginx's cache folder (answers and pictures), writable by its workers. */
  cacheDir: string;
  /** Where the answers are kept, when not under cacheDir (a tmpfs, as the deployment has it). */
  answersDir?: string;
  /** host:port of each replica's PORT and CMS_PORT listeners. */
  app: string[];
  cms: string[];
}

/** Replaces what `pattern` matches (keeping its first group, when it has one) by `by`. */
function replaceOnce(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`deploy/panelora.conf no longer has ${pattern}`);
  return text.replace(pattern, (_all, head?: string) => (typeof head === "string" ? head : "") + by);
}

const servers = (list: string[]) => list.map((s) => `    server ${s};\n`).join("");

export function renderDeployConfig(opts: DeployOptions): string {
  let conf = readFileSync(DEPLOY_CONFIG, "utf8");
  conf = replaceOnce(
    conf,
    /(upstream panelora_app \{\n(?: {4}[a-z_]+;\n)*)(?: {4}server [^\n]+;\n)+/,
    servers(opts.app),
  );
  conf = replaceOnce(
    conf,
    /(upstream panelora_cms \{\n(?: {4}[a-z_]+;\n)*)(?: {4}server [^\n]+;\n)+/,
    servers(opts.cms),
  );
  conf = replaceOnce(conf, /\blisten 8080;/, `listen 127.0.0.1:${opts.port};`);
  // The catch-all server for other Hosts listens there too.
  conf = replaceOnce(conf, /\blisten 8080 default_server;/, `listen 127.0.0.1:${opts.port} default_server;`);
  conf = replaceOnce(conf, /\broot \/srv\/panelora\/app\/dist;/, `root ${opts.appDir};`);
  conf = replaceOnce(conf, /\balias \/srv\/panelora\/images\/;/, `alias ${opts.imagesDir}/;`);
  conf = replaceOnce(conf, /\broot \/srv\/panelora\/images\/pages;/, `root ${opts.imagesDir}/pages;`);
  conf = replaceOnce(
    conf,
    /\bproxy_cache_path \/run\/panelora-answers /,
    `proxy_cache_path ${opts.answersDir ?? `${opts.cacheDir}/answers`} `,
  );
  conf = replaceOnce(
    conf,
    /\bproxy_cache_path \/var\/cache\/nginx\/panelora\/pictures /,
    `proxy_cache_path ${opts.cacheDir}/pictures `,
  );
  return conf;
}

/** Writes the main configuration around the rendered one into `prefix`; returns its path. */
export function writeDeployConfig(prefix: string, workers: number, opts: DeployOptions): string {
  const conf = join(prefix, "nginx.conf");
  // Its workers may run as another user: they must reach the built app and the pictures.
  for (const dir of [opts.appDir, opts.imagesDir]) chmodSync(dir, 0o755);
  // …and write their cache.
  for (const dir of [opts.cacheDir, opts.answersDir]) {
    if (!dir) continue;
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o777);
  }
  writeFileSync(conf, nginxMainConfig(prefix, workers, renderDeployConfig(opts)));
  return conf;
}

export async function startDeployNginx(
  prefix: string,
  workers: number,
  opts: Omit<DeployOptions, "port" | "cacheDir">,
  command: string[] = [],
): Promise<Nginx> {
  const port = await freePort();
  const cacheDir = join(prefix, "cache");
  const conf = writeDeployConfig(prefix, workers, { ...opts, port, cacheDir });
  return runNginx(prefix, conf, `http://127.0.0.1:${port}`, command);
}
