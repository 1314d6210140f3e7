import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// A first start draws the whole demo catalogue (tens of seconds on a fresh checkout). Doing it once
// here fills the picture cache, so each test's own service copies instead of drawing and stays
// within its timeout. It runs as the service runs (under tsx), outside the test runner's loader.
export default function setup(): void {
  const dir = mkdtempSync(join(tmpdir(), "panelora-warm-"));
  const script = fileURLToPath(new URL("./warm_demo.ts", import.meta.url));
  try {
    execFileSync(process.execPath, ["--import", "tsx", script, dir], { stdio: "inherit" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
