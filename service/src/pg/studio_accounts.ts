/*
 * Stores studio users, their password links and their sessions. A link row leads to a user; using
 * it sets that user's password, deletes the link and ends the user's sessions in one transaction.
 * Sessions are looked up by hash and expire by idle time, which only touchSession moves forward.
 * Links and sessions are keyed by hashes the caller supplies, and times are numbers the caller
 * passes in, so no method reads a clock.
 */
import type pg from "pg";
import { toUser, type StudioAccounts, type StudioRole } from "../studio/accounts.ts";
import { inTransaction } from "./pool.ts";

/** Studio accounts in PostgreSQL (tables of schema step "studio accounts"), shared by every replica. */

interface UserRow {
  id: number;
  email: string;
  role: StudioRole;
  publisher_id: number | null;
  /**
   * Null until a link has been used to set a password.
   */
  password_hash: string | null;
}

/**
 * Needs studio_users under the alias u; the RETURNING lists below have no such alias and spell the
 * columns out.
 */
const USER_COLUMNS = "u.id, u.email, u.role, u.publisher_id, u.password_hash";

export class PgStudioAccounts implements StudioAccounts {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * For a known email only the role and publisher change: id, first spelling, creation time and
   * password stay. DO UPDATE also makes RETURNING give a row on conflict, which DO NOTHING would
   * not.
   */
  async putUser(email: string, role: StudioRole, publisherId: number | null, now: number) {
    const { rows } = await this.pool.query<UserRow>(
      `INSERT INTO studio_users (email, email_key, role, publisher_id, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email_key) DO UPDATE SET role = excluded.role, publisher_id = excluded.publisher_id
       RETURNING id, email, role, publisher_id, password_hash`,
      [email, email.toLowerCase(), role, publisherId, now],
    );
    return toUser(rows[0]!);
  }

  async userByEmail(email: string) {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM studio_users u WHERE u.email_key = $1`,
      [email.toLowerCase()],
    );
    const row = rows[0];
    return row && { ...toUser(row), passwordHash: row.password_hash };
  }

  async users() {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM studio_users u ORDER BY u.id`,
    );
    return rows.map(toUser);
  }

  async addLink(tokenHash: string, userId: number, expiresAt: number) {
    await this.pool.query("INSERT INTO studio_links (token_hash, user_id, expires_at) VALUES ($1, $2, $3)", [
      tokenHash,
      userId,
      expiresAt,
    ]);
  }

  /**
   * Looks the link up without using it up. A link expiring at 1000 works at 999 and no longer at
   * 1000.
   */
  async linkUser(tokenHash: string, now: number) {
    const { rows } = await this.pool.query<UserRow>(
      `SELECT ${USER_COLUMNS} FROM studio_links l JOIN studio_users u ON u.id = l.user_id
       WHERE l.token_hash = $1 AND l.expires_at > $2`,
      [tokenHash, now],
    );
    return rows[0] && toUser(rows[0]);
  }

  async useLink(tokenHash: string, passwordHash: string, now: number) {
    return inTransaction(this.pool, async (client) => {
      // The delete locks the row: of two replicas taking the same address, one gets it.
      const link = await client.query<{ user_id: number; expires_at: number }>(
        "DELETE FROM studio_links WHERE token_hash = $1 RETURNING user_id, expires_at",
        [tokenHash],
      );
      const found = link.rows[0];
      // Returning here still commits, so an expired link is deleted although no password is set.
      if (!found || found.expires_at <= now) return undefined;
      const { rows } = await client.query<UserRow>(
        `UPDATE studio_users SET password_hash = $1 WHERE id = $2
         RETURNING id, email, role, publisher_id, password_hash`,
        [passwordHash, found.user_id],
      );
      // Sessions opened before the password change end together with it.
      await client.query("DELETE FROM studio_sessions WHERE user_id = $1", [found.user_id]);
      return toUser(rows[0]!);
    });
  }

  async addSession(idHash: string, userId: number, csrf: string, now: number) {
    await this.pool.query(
      "INSERT INTO studio_sessions (id_hash, user_id, csrf, created_at, last_seen) VALUES ($1, $2, $3, $4, $4)",
      [idHash, userId, csrf, now],
    );
  }

  async session(idHash: string, now: number, idleMs: number) {
    const { rows } = await this.pool.query<UserRow & { csrf: string; last_seen: number }>(
      `SELECT ${USER_COLUMNS}, s.csrf, s.last_seen FROM studio_sessions s JOIN studio_users u ON u.id = s.user_id
       WHERE s.id_hash = $1`,
      [idHash],
    );
    const row = rows[0];
    if (!row) return undefined;
    // With last_seen 1000 and idleMs 500, the session is good at 1499 and ended at 1500. Reading
    // it does not extend it.
    if (row.last_seen + idleMs <= now) {
      await this.endSession(idHash);
      return undefined;
    }
    return { user: toUser(row), csrf: row.csrf, lastSeen: row.last_seen };
  }

  async touchSession(idHash: string, now: number) {
    await this.pool.query("UPDATE studio_sessions SET last_seen = $1 WHERE id_hash = $2", [now, idHash]);
  }

  async endSession(idHash: string) {
    await this.pool.query("DELETE FROM studio_sessions WHERE id_hash = $1", [idHash]);
  }

  /**
   * Uses the same limits as session and useLink, so it removes only rows they would already
   * refuse.
   */
  async sweep(now: number, idleMs: number) {
    await this.pool.query("DELETE FROM studio_sessions WHERE last_seen <= $1", [now - idleMs]);
    await this.pool.query("DELETE FROM studio_links WHERE expires_at <= $1", [now]);
  }
}
