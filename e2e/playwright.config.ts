import { defineConfig, devices } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pushCertificate } from "./support/push_service";
// @ts-expect-error plain ESM helper shared with the npm scripts
import { findChromium, chromiumArgs } from "../scripts/chromium.mjs";

// The runner and its workers all load this file; the first load picks free ports and a fresh data
// directory and hands them to the workers through the environment.
function freePort(): string {
  return execFileSync(
    process.execPath,
    [
      "-e",
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: "utf8" },
  ).trim();
}
process.env.E2E_PORT ??= freePort();
process.env.E2E_CMS_PORT ??= freePort();
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "panelora-e2e-"));

// The stand-in push service's certificate, which the service is told to trust.
const pushTls = pushCertificate(process.env.E2E_DATA_DIR);

const port = process.env.E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;
const launchOptions = { executablePath: findChromium() ?? undefined, args: chromiumArgs() };

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: process.env.CI ? "line" : "list",
  use: { baseURL, trace: "off", launchOptions },
  webServer: {
    command: "node --import tsx service/src/main.ts",
    cwd: "..",
    url: `${baseURL}/version.php`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: port,
      CMS_PORT: process.env.E2E_CMS_PORT,
      HOST: "127.0.0.1",
      DATA_DIR: process.env.E2E_DATA_DIR,
      // Every browser of every worker comes from 127.0.0.1: one client's per-minute collector limit
      // would refuse the events of a fast run. The limit has tests of its own.
      COLLECT_RATE_LIMIT: "0",
      // Likewise the subscriptions the push tests make.
      PUSH_RATE_LIMIT: "0",
      // Notifications from the studio go to a stand-in push service on loopback.
      NODE_EXTRA_CA_CERTS: pushTls.cert,
      PUSH_SERVICE_HOSTS:
        "fcm.googleapis.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com,127.0.0.1",
      PUSH_ALLOW_PRIVATE_ADDRESSES: "1",
    },
  },
  projects: [
    {
      name: "phone",
      use: {
        ...devices["iPhone 13"],
        browserName: "chromium",
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
      },
    },
    {
      name: "tablet",
      use: { ...devices["iPad (gen 7)"], browserName: "chromium", viewport: { width: 768, height: 1024 } },
    },
  ],
});
