import cluster from "node:cluster";
import { closeDeps, openDeps, type ServiceOptions } from "./deps.ts";
import { startService } from "./server.ts";
import { loadVapid } from "./vapid.ts";

/**
 * Runs the service in `workers` processes sharing its two ports (WORKERS=1: this process alone).
 * The primary does the first-start work once (keys, demo pictures, sweeping) and restarts a worker
 * that dies; the workers answer. Each worker holds its own caches and rate-limit counts.
 */

export interface Addresses {
  url: string;
  cmsUrl: string;
}

interface Ready {
  type: "panelora-ready";
  addresses: Addresses;
}

export async function runService(
  opts: ServiceOptions,
  workers: number,
): Promise<{ addresses: Addresses; close(): Promise<void> }> {
  if (workers <= 1) {
    const svc = await startService(opts);
    return { addresses: { url: svc.url, cmsUrl: svc.cmsUrl }, close: () => svc.close() };
  }
  if (cluster.isWorker) {
    const svc = await startService(opts);
    process.send?.({
      type: "panelora-ready",
      addresses: { url: svc.url, cmsUrl: svc.cmsUrl },
    } satisfies Ready);
    process.once("disconnect", () => void svc.close().then(() => process.exit(0)));
    // A worker's caller waits for nothing more.
    return { addresses: { url: svc.url, cmsUrl: svc.cmsUrl }, close: () => svc.close() };
  }
  await closeDeps(await openDeps(opts));
  loadVapid(opts.dataDir, opts.settings ?? {});
  let stopping = false;
  let startedOnce = false;
  const log = opts.log ?? ((line: string) => console.log(line));
  const first = new Promise<Addresses>((resolve, reject) => {
    const fork = () => {
      const worker = cluster.fork();
      worker.on("message", (m: Ready) => {
        if (m?.type === "panelora-ready") resolve(m.addresses);
      });
      worker.once("exit", (code) => {
        if (stopping) return;
        log(`A service worker stopped (${code ?? "signal"}); starting another`);
        if (code === 1 && !startedOnce) reject(new Error("a service worker could not start"));
        else fork();
      });
    };
    for (let i = 0; i < workers; i++) fork();
  });
  const addresses = await first;
  startedOnce = true;
  return {
    addresses,
    close: async () => {
      stopping = true;
      await new Promise<void>((resolve) => cluster.disconnect(() => resolve()));
    },
  };
}
