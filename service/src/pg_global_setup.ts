import type { TestProject } from "vitest/node";
import { startTestPostgres } from "./pg_testing.ts";

// One PostgreSQL cluster for the whole run: each test makes its own database in it (fast), instead
// of each file paying for an initdb. Without PostgreSQL its tests are skipped, and this says so once.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = await startTestPostgres();
  if (!started.pg) {
    console.log(started.reason);
    project.provide("postgresUrl", "");
    return async () => undefined;
  }
  project.provide("postgresUrl", started.pg.url);
  return () => started.pg.stop();
}
