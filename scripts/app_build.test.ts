/*
 * Checks in a temporary folder that sourcesHash reacts to a changed content or name and to nothing
 * else. The steps build on each other, each hash being compared with an earlier one.
 */
import { mkdtempSync, mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sourcesHash } from "./app_build.ts";

describe("the build check", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("follows the sources' names and contents, not their times", () => {
    dir = mkdtempSync(join(tmpdir(), "panelora-build-"));
    mkdirSync(join(dir, "src", "skip"), { recursive: true });
    writeFileSync(join(dir, "src", "main.ts"), "export const a = 1;\n");
    writeFileSync(join(dir, "lock.json"), '{"lockfileVersion": 3}\n');
    writeFileSync(join(dir, "src", "skip", "built.js"), "1");
    // The last path does not exist on purpose: it must be passed over, not throw.
    const paths = [join(dir, "src"), join(dir, "lock.json"), join(dir, "missing")];
    const skip = new Set([join(dir, "src", "skip")]);
    const first = sourcesHash(paths, skip);

    // npm install writes the same lock file again; a built file changes.
    const later = new Date(Date.now() + 60_000);
    // Same text, times a minute ahead, and a changed file inside the skipped folder: none may
    // alter the hash.
    writeFileSync(join(dir, "lock.json"), '{"lockfileVersion": 3}\n');
    utimesSync(join(dir, "lock.json"), later, later);
    utimesSync(join(dir, "src", "main.ts"), later, later);
    writeFileSync(join(dir, "src", "skip", "built.js"), "2");
    expect(sourcesHash(paths, skip)).toBe(first);

    writeFileSync(join(dir, "src", "main.ts"), "export const a = 2;\n");
    const edited = sourcesHash(paths, skip);
    expect(edited).not.toBe(first);
    // Compared with the hash taken after the edit, so the name is the only difference.
    renameSync(join(dir, "src", "main.ts"), join(dir, "src", "other.ts"));
    expect(sourcesHash(paths, skip)).not.toBe(edited);
  });
});
