import type Database from "better-sqlite3";

/** The e-mail sign-ups: each address stored once, whatever its letter case. */
export interface SignupStore {
  /** Stores the address; false when it (in any letter case) is already stored. */
  add(email: string, createdAt: string): Promise<boolean>;
  count(): Promise<number>;
}

/** Sign-ups in the catalogue's SQLite file (its `signups` table, created with the catalogue). */
export class SqliteSignups implements SignupStore {
  private readonly insert: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare("INSERT OR IGNORE INTO signups (email, email_key, created_at) VALUES (?, ?, ?)");
  }

  async add(email: string, createdAt: string): Promise<boolean> {
    return this.insert.run(email, email.toLowerCase(), createdAt).changes === 1;
  }

  async count(): Promise<number> {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM signups").get() as { n: number }).n;
  }
}
