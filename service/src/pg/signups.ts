import type pg from "pg";
import type { SignupStore } from "../signups.ts";

/**
 * Sign-ups in PostgreSQL. The unique letter-case key makes an address sent to several replicas at once
 * land exactly once; each insert commits on its own, synchronously (the server's default
 * synchronous_commit=on), before the sign-up is acknowledged.
 */
export class PgSignups implements SignupStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(email: string, createdAt: string): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO signups (email, email_key, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (email_key) DO NOTHING`,
      [email, email.toLowerCase(), createdAt],
    );
    return result.rowCount === 1;
  }

  async count(): Promise<number> {
    return (await this.pool.query<{ n: number }>("SELECT COUNT(*) AS n FROM signups")).rows[0]!.n;
  }
}
