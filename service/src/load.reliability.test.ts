/*
 * Starts the service once, in the test process, on a temporary data folder and tests it over HTTP.
 * One group keeps up a steady load and watches errors and memory; the other sends malformed
 * requests and searches the answers for internals. Both use the same running instance, so the
 * closing version request also shows that it still answers after everything before it.
 */
import autocannon from "autocannon";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type RunningService } from "./server.ts";

// Sixty seconds by default; LOAD_SECONDS shortens it on a slow machine.
const seconds = Number(process.env.LOAD_SECONDS ?? 60);

let svc: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-load-"));
  // Port 0 lets the system pick free ports, so parallel runs do not collide; the tests read the
  // real addresses from svc.
  svc = await startService({ port: 0, cmsPort: 0, dataDir, log: () => undefined });
}, 120_000);

afterAll(async () => {
  // svc is still undefined if the start failed, and the folder must be removed even then.
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const paths = [
  "/api.php?call=layout&type=featured",
  "/api.php?call=layout&type=latest",
  "/api.php?call=layout&type=genres",
  "/api.php?call=layout&type=moments",
  "/api.php?call=series&iconTargetType=0&targetId=1",
  "/api.php?call=episodelist&iconTargetType=2&targetId=101",
  "/api.php?call=episode&iconTargetType=5&targetId=101",
  "/api.php?call=feed&pId=1",
  "/api.php?call=moments&pId=2",
  "/api.php?call=images&type=file&iconResolution=1&iconFormat=0&iconTargetType=0&targetId=1",
  "/api.php?call=images&type=file&iconResolution=1&iconFormat=2&iconTargetType=0&targetId=2",
  "/version.php",
  "/json/description2.json",
];

describe("under load", () => {
  // The test's time limit is the load's length plus a minute: 60 seconds of load allow 120,000 ms.
  it(
    `answers 200 concurrent connections for ${seconds} s with no errors and bounded memory`,
    async () => {
      const before = process.memoryUsage().rss;
      let peak = before;
      // Sampled every 250 ms because memory may fall again before the end, and a single final
      // reading would miss the peak.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 250);
      const result = await autocannon({
        url: svc.url,
        connections: 200,
        duration: seconds,
        requests: paths.map((path) => ({ method: "GET", path })),
      });
      clearInterval(sampler);
      expect(result.errors).toBe(0);
      expect(result.timeouts).toBe(0);
      expect(result.non2xx).toBe(0);
      // Guards against a run that shows no errors merely because it hardly sent anything.
      expect(result.requests.total).toBeGreaterThan(1000);
      // The service shares this process with the load generator; both together stay well bounded.
      expect(peak - before).toBeLessThan(400 * 1024 * 1024);
    },
    (seconds + 60) * 1000,
  );
});

describe("abuse", () => {
  it("refuses forged tokens, header floods and hostile ids without leaking internals", async () => {
    const secretValues = Object.values(svc.secret);
    const answers: string[] = [];
    // In turn: a well-formed but wrong token, an empty token, an empty pId and a negative target.
    const forged = [
      "/api.php?call=content2&pId=AAAAA&targetId=101&token=" + "0".repeat(32),
      "/api.php?call=content2&pId=AAAAA&targetId=101&token=",
      "/api.php?call=content2&pId=&targetId=101&token=" + "f".repeat(32),
      "/api.php?call=content2&pId=AAAAA&targetId=-5&token=" + "0".repeat(32),
    ];
    for (const path of forged) {
      const response = await fetch(svc.url + path);
      const text = await response.text();
      answers.push(text);
      expect(text, path).toMatch(/^Error/);
    }
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly. Number() would
    // read "1e3" as 1000 and "0x10" as 16. The last two are a percent-encoded SQL fragment and a
    // parent-folder path.
    for (const id of [
      "-1",
      "0",
      "9007199254740993",
      "1e3",
      "0x10",
      "%27%20OR%20%271%27=%271",
      "..%2F..%2F",
    ]) {
      const response = await fetch(svc.url + "/api.php?call=series&iconTargetType=0&targetId=" + id);
      const text = await response.text();
      answers.push(text);
      expect(response.status, id).toBeLessThan(500);
    }
    // A request carrying thousands of headers is turned away before any work is done.
    const headers: Record<string, string> = {};
    // Comes to about 107 KB of headers, against Node's default limit of 16 KB.
    for (let i = 0; i < 3000; i++) headers[`x-flood-${i}`] = "y".repeat(20);
    const flooded = await fetch(svc.url + "/version.php", { headers }).then(
      async (response) => ({ status: response.status, text: await response.text() }),
      () => ({ status: 0, text: "Error: connection closed" }),
    );
    // 0 stands for a connection closed before an answer could be read, which counts as a refusal
    // too.
    expect([0, 400, 431]).toContain(flooded.status);
    expect(flooded.text).toMatch(/^Error/);
    const oversized = await fetch(svc.cmsUrl + "/api/user/pre-register", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "email=" + "b".repeat(2 * 1024 * 1024),
    }).then(
      (response) => response.status,
      () => 0,
    );
    expect([0, 413]).toContain(oversized);
    for (const text of answers) {
      // Matches the indented "at" lines of a stack trace.
      expect(text).not.toMatch(/\n\s+at /);
      expect(text).not.toContain("node_modules");
      for (const secret of secretValues) expect(text).not.toContain(secret);
    }
    expect((await fetch(svc.url + "/version.php")).status).toBe(200);
  });
});
