import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isDatabaseUnavailable } from "./db_faults.ts";
import type { Store } from "./store.ts";
import { injectService, type InjectedService } from "./testing.ts";
import { browserKeys } from "./push_testing.ts";

describe("SQLite faults", () => {
  let svc: InjectedService;
  let dir: string;
  let db: Database.Database;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "panelora-faults-"));
    svc = await injectService({
      dataDir: dir,
      settings: { PUSH_SERVICE_HOSTS: "push.example", SIGNUP_RATE_LIMIT: "0", PUSH_RATE_LIMIT: "0" },
      log: (l) => lines.push(l),
    });
    db = (svc.deps.catalogue as Store).db;
  }, 120_000);
  afterAll(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  let n = 0;
  const signUp = () =>
    svc.cms("/api/user/pre-register", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      // Long addresses fill the pages that are left quickly.
      body: `email=${"f".repeat(50)}${n++}%40${"e".repeat(60)}.${"e".repeat(60)}.org`,
    });
  const subscribe = () =>
    svc.get("/push/subscriptions", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        subscription: {
          endpoint: `https://push.example/s/${"p".repeat(400)}${n++}`,
          keys: browserKeys().keys,
        },
      }),
    });

  /** A fault of the file, made real on the service's own connection or beside it, and how to lift it. */
  const faults: [string, () => () => void][] = [
    [
      "a read-only file",
      () => {
        db.pragma("query_only = 1");
        return () => db.pragma("query_only = 0");
      },
    ],
    [
      "a full disk",
      () => {
        const pages = db.pragma("page_count", { simple: true }) as number;
        db.pragma(`max_page_count = ${pages + 8}`);
        // Whatever room the file has left is taken.
        db.exec("CREATE TABLE filler (x BLOB)");
        const fill = db.prepare("INSERT INTO filler VALUES (randomblob(512))");
        for (;;) {
          try {
            fill.run();
          } catch (e) {
            expect((e as { code: string }).code).toBe("SQLITE_FULL");
            break;
          }
        }
        return () => {
          db.exec("DROP TABLE filler");
          db.pragma("max_page_count = 1073741823");
        };
      },
    ],
    [
      "a file another process holds locked",
      () => {
        db.pragma("busy_timeout = 50");
        const other = new Database(join(dir, "catalogue.db"));
        other.exec("BEGIN EXCLUSIVE");
        return () => {
          other.exec("ROLLBACK");
          other.close();
          db.pragma("busy_timeout = 5000");
        };
      },
    ],
  ];

  it.each(faults)(
    "answers 503 with Retry-After for %s, and takes writes again once it is lifted",
    async (_name, make) => {
      const lift = make();
      try {
        for (const write of [signUp, subscribe]) {
          // Writes may still fit in room the file had left; the first that does not is refused.
          let res = await write();
          for (let i = 0; i < 5000 && res.status === 201; i++) res = await write();
          expect([res.status, res.headers.get("retry-after"), await res.text()]).toEqual([
            503,
            "5",
            "Error: Service unavailable",
          ]);
        }
      } finally {
        lift();
      }
      expect((await signUp()).status).toBe(201);
      expect((await subscribe()).status).toBe(201);
    },
  );

  it("tells database faults from other errors", () => {
    const sqlite = (code: string) => Object.assign(new Error("x"), { code });
    expect(isDatabaseUnavailable(sqlite("SQLITE_BUSY"))).toBe(true);
    expect(isDatabaseUnavailable(sqlite("SQLITE_IOERR_WRITE"))).toBe(true);
    expect(isDatabaseUnavailable(sqlite("57P01"))).toBe(true);
    expect(isDatabaseUnavailable(sqlite("08006"))).toBe(true);
    expect(isDatabaseUnavailable(new Error("Connection terminated unexpectedly"))).toBe(true);
    expect(isDatabaseUnavailable(sqlite("SQLITE_CONSTRAINT_UNIQUE"))).toBe(false);
    expect(isDatabaseUnavailable(sqlite("23505"))).toBe(false);
    expect(isDatabaseUnavailable(new TypeError("x is undefined"))).toBe(false);
  });
});
