import cluster from "node:cluster";
import { runService } from "../../service/src/cluster.ts";

/**
 * The content service in a process of its own, so the load generator and the server never share
 * an event loop:  servers.ts DATA_DIR [PROCESSES]  -- prints {"url": ...} on its first line once listening.
 */

async function main(): Promise<void> {
  const [dir, processes] = process.argv.slice(2);
  if (!dir) throw new Error("usage: servers.ts DATA_DIR [PROCESSES]");
  const svc = await runService(
    { port: 0, cmsPort: 0, dataDir: dir, log: () => undefined },
    Number(processes ?? 1),
  );
  if (!cluster.isWorker) console.log(JSON.stringify({ url: svc.addresses.url }));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
