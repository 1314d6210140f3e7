import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function appDir(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "panelora-serve-"));
  dirs.push(dir);
  for (const f of files) {
    mkdirSync(join(dir, f, ".."), { recursive: true });
    writeFileSync(join(dir, f), "x");
  }
  return dir;
}

describe("npm run serve", () => {
  it.each([
    ["no build at all", [], "the app is not built yet"],
    [
      "a build without its compressed files",
      ["index.html", "assets/index-AbCdEfGh.js"],
      "no compressed files",
    ],
  ])("refuses to start on %s, saying how to fix it", (_name, files, reason) => {
    const dir = appDir(files);
    const data = appDir([]);
    const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/serve.ts"], {
      env: { ...process.env, APP_DIR: dir, DATA_DIR: data, PORT: "0", CMS_PORT: "0" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(reason);
    expect(run.stderr).toContain("run npm run build first");
  });
});
