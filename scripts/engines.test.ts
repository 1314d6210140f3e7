import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; optional?: boolean; engines?: unknown }>;
};

/**
 * Packages whose declared Node versions are not the ones Panelora runs them on, and why. npm still
 * prints its engine notice for these (the README says so).
 */
const RUN_ELSEWHERE: Record<string, string> = {
  // Its Node range is for its own Node.js storage; the app runs it in the browser, and the unit tests
  // run the same engine in memory, which works on every Node the range below names.
  "@sqlite.org/sqlite-wasm": "browser",
};

/** Every installed package's own Node range (optional ones are skipped by npm when they do not fit). */
function declared(): { name: string; version: string; node: string }[] {
  return Object.entries(lock.packages).flatMap(([path, entry]) => {
    const engines = entry.engines as { node?: unknown } | undefined;
    if (!path || entry.optional || typeof engines?.node !== "string") return [];
    const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
    return [{ name, version: entry.version ?? "", node: engines.node }];
  });
}

describe("engines", () => {
  const ours = manifest.engines.node;

  it("names only Node versions every installed package declares it runs on", () => {
    const unmet = declared()
      .filter(({ name, node }) => !RUN_ELSEWHERE[name] && !semver.subset(ours, node))
      .map(({ name, version, node }) => `${name}@${version} wants ${node}`);
    expect(unmet).toEqual([]);
    // And it is not looser than it must be: the tightest of them decides its lowest version.
    expect(semver.minVersion(ours)?.version).toBe(
      declared()
        .filter(({ name }) => !RUN_ELSEWHERE[name])
        .map(({ node }) => semver.minVersion(node)!.version)
        .sort(semver.rcompare)[0],
    );
  });

  it("keeps an exception only while its package still declares other versions", () => {
    for (const name of Object.keys(RUN_ELSEWHERE)) {
      const found = declared().filter((entry) => entry.name === name);
      expect(found.length, name).toBeGreaterThan(0);
      expect(
        found.some(({ node }) => !semver.subset(ours, node)),
        name,
      ).toBe(true);
    }
  });

  it("is the range the README gives", () => {
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain("`" + ours + "`");
  });
});
