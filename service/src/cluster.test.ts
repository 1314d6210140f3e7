/*
 * Checks that several writers and several worker processes behave as one service. The first test
 * opens two event stores on the same file within this process and compares their quota and
 * contents. The second starts the real entry point with two workers, reads its addresses from
 * standard output and sends it HTTP requests. Both keep their data in temporary directories
 * recorded in one shared list, which is emptied from disk after the last test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteEventStore } from "./event_store.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "panelora-cluster-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("several processes", () => {
  it("count their events against one quota", { timeout: 60_000 }, async () => {
    const file = join(tempDir(), "events.db");
    const a = new SqliteEventStore(file, 64 * 1024);
    const b = new SqliteEventStore(file, 64 * 1024);
    try {
      const pad = "p".repeat(900);
      // Even numbers go through b and odd ones through a. 400 events of 900 characters make
      // 360,000 bytes, over five times the 65,536 quota, so older events have to go.
      for (let i = 0; i < 400; i++)
        await (i % 2 ? a : b).add([{ source: "push", name: `e${i}`, properties: pad }], "t");
      expect(await a.storedBytes()).toBe(await b.storedBytes());
      expect(await a.storedBytes()).toBeLessThanOrEqual(64 * 1024);
      // The newest survive, whichever process wrote them.
      const last = (await a.page(undefined, 0, 1000, 1 << 30)).events.map((e) => e.name);
      expect(last.slice(-2)).toEqual(["e398", "e399"]);
    } finally {
      a.close();
      b.close();
    }
  });

  it("serve the app's answers and sign-ups from WORKERS=2", async () => {
    // Port 0 lets the system pick free ports, so the addresses are known only from the printed
    // lines.
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
      env: { ...process.env, WORKERS: "2", PORT: "0", CMS_PORT: "0", DATA_DIR: tempDir() },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const lines = createInterface({ input: child.stdout });
      const seen: string[] = [];
      for await (const line of lines) {
        seen.push(line);
        if (line.startsWith("Content management")) break;
      }
      const url = /running at (\S+)\/ \(2 processes\)/.exec(seen.join("\n"))?.[1];
      const cmsUrl = /sign-ups\) at (\S+)\/api/.exec(seen.join("\n"))?.[1];
      expect(url, seen.join("\n")).toBeDefined();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${url}/api.php?call=layout&type=featured`).then((r) => r.status),
        ),
      );
      expect(answers.every((s) => s === 200)).toBe(true);
      const signup = await fetch(`${cmsUrl}/api/user/pre-register`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "email=cluster%40example.org",
      });
      expect(signup.status).toBe(201);
    } finally {
      // Listening before the signal is sent means the exit cannot be missed; waiting for it keeps
      // the data directory in place until the process has ended.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  }, 120_000);
});
