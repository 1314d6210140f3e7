/*
 * Reserves two loopback ports, spawns the service on them as a child process and polls it over
 * HTTP until it answers. The caller gets a handle with the addresses, the data directory and the
 * function that ends the child. After a successful start nothing here stops the child, so the
 * caller must await `stop`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A service of a test file's own (fresh data directory, free ports), for tests that change the
 * catalogue the other browser tests read: it is stopped and its data removed after the file.
 */

export interface OwnService {
  url: string;
  cmsUrl: string;
  dataDir: string;
  cmsPort: string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    // Port 0 lets the system choose; the number is handed out only after the close, so the child
    // can bind it.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * `env` is spread last and wins: overriding PORT, CMS_PORT or DATA_DIR would make the returned
 * handle wrong.
 */
export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const [port, cmsPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), "panelora-e2e-own-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: new URL("../..", import.meta.url).pathname,
    env: {
      ...process.env,
      PORT: String(port),
      CMS_PORT: String(cmsPort),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      COLLECT_RATE_LIMIT: "0",
      ...env,
    },
    stdio: "ignore",
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // An exited child emits no second "exit", so waiting for one would hang.
    if (child.exitCode === null) {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start (status ${child.exitCode})`);
    // A refused connection counts as "not up yet"; only the `url` port is probed, not `cmsPort`.
    const up = await fetch(`${url}/version.php`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error("the service did not start within two minutes");
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, cmsUrl: `http://127.0.0.1:${cmsPort}`, dataDir, cmsPort: String(cmsPort), stop };
}
