import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, resolve, sep } from "node:path";
import { startService } from "../../service/src/server.ts";

/**
 * One server per process, so the load generator and each server have their own event loop:
 *   servers.ts service DATA_DIR   -- the content service
 *   servers.ts static DIR         -- a plain static file server (node:http + fs) over DIR
 * Prints {"url": ...} on its first line once listening.
 */

const TYPES: Record<string, string> = {
  ".json": "application/json",
  ".jpg": "image/jpeg",
  ".png": "image/png",
};

async function main(): Promise<void> {
  const [kind, dir] = process.argv.slice(2);
  if (!dir) throw new Error("usage: servers.ts service|static DIR");
  if (kind === "service") {
    const svc = await startService({ port: 0, cmsPort: 0, dataDir: dir, log: () => undefined });
    console.log(JSON.stringify({ url: svc.url }));
    return;
  }
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = resolve(root, "." + decodeURIComponent((req.url ?? "/").split("?")[0]!));
    if (!path.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(path).then(
      (info) => {
        res.writeHead(200, {
          "content-type": TYPES[extname(path)] ?? "application/octet-stream",
          "content-length": info.size,
          "cache-control": "public, max-age=3600",
        });
        createReadStream(path).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (address && typeof address === "object")
      console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
