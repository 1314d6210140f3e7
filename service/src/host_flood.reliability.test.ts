import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startReplica, writeMinimalBuild, type Replica } from "../../bench/replicas/replica.ts";

// Feeds are made for the Host they are asked through; a stranger sending 20 000 Host values must not
// grow the service's memory past the bound of its caches.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) * 1024;
}

async function askFeeds(service: Replica, hosts: string[]): Promise<number[]> {
  const url = new URL(service.url);
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const statuses: number[] = [];
  let next = 0;
  const one = (host: string) =>
    new Promise<void>((resolve, reject) => {
      request(
        {
          host: url.hostname,
          port: url.port,
          path: "/api.php?call=feed&pId=1",
          agent,
          headers: { host, "accept-encoding": "br" },
        },
        (res) => {
          statuses.push(res.statusCode!);
          res.resume().on("end", resolve).on("error", reject);
        },
      )
        .on("error", reject)
        .end();
    });
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < hosts.length) await one(hosts[next++]!);
    }),
  );
  agent.destroy();
  return statuses;
}

describe("many Host values", () => {
  it("grow the memory by no more than the answer cache's bound", async () => {
    const dir = mkdtempSync(join(tmpdir(), "panelora-hosts-"));
    dirs.push(dir);
    writeMinimalBuild(join(dir, "app"));
    const boundMb = 8;
    const service = await startReplica(
      {
        DATA_DIR: join(dir, "data"),
        APP_DIR: join(dir, "app"),
        ANSWER_CACHE_MB: String(boundMb),
        HOT_PATH_MB: String(boundMb),
      },
      { timeoutMs: 120_000 },
    );
    try {
      // Warm up: the code paths, the buffers and the first few hundred Hosts.
      await askFeeds(
        service,
        Array.from({ length: 2000 }, (_, i) => `warm${i}.example`),
      );
      const before = residentBytes(service.pid);
      const statuses = await askFeeds(
        service,
        Array.from({ length: 20_000 }, (_, i) => `reader${i}.example:8080`),
      );
      const grown = residentBytes(service.pid) - before;
      expect(statuses.every((s) => s === 200)).toBe(true);
      // Both caches at their bound, and room for the allocator and the garbage not yet collected.
      expect(grown).toBeLessThan((2 * boundMb + 32) * 1024 * 1024);
    } finally {
      await service.stop();
    }
  }, 180_000);
});
