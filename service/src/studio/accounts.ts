import type Database from "better-sqlite3";

/**
 * Studio accounts, their one-time sign-in addresses and their sessions, kept in the catalogue's
 * database so every replica sees the same ones. Tokens and session ids are stored only as SHA-256
 * hashes: a copy of the database signs nobody in.
 */

export type StudioRole = "admin" | "publisher";

export interface StudioUser {
  id: number;
  email: string;
  role: StudioRole;
  /** The publisher whose series this account manages (null for an admin). */
  publisherId: number | null;
}

export interface StudioSessionRow {
  user: StudioUser;
  csrf: string;
  lastSeen: number;
}

export interface StudioAccounts {
  /** Creates the account, or changes the role of the one with this address (any letter case). */
  putUser(email: string, role: StudioRole, publisherId: number | null, now: number): Promise<StudioUser>;
  userByEmail(email: string): Promise<(StudioUser & { passwordHash: string | null }) | undefined>;
  users(): Promise<StudioUser[]>;
  addLink(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  /**
   * Takes the sign-in address (once, and only before it expires), sets the password it was for and
   * ends every session of that account; the account, or undefined when the address is not valid.
   */
  useLink(tokenHash: string, passwordHash: string, now: number): Promise<StudioUser | undefined>;
  /** The account a still-valid sign-in address is for, without taking it. */
  linkUser(tokenHash: string, now: number): Promise<StudioUser | undefined>;
  addSession(idHash: string, userId: number, csrf: string, now: number): Promise<void>;
  /** The session unless it has been idle longer than `idleMs` (an idle one is removed). */
  session(idHash: string, now: number, idleMs: number): Promise<StudioSessionRow | undefined>;
  touchSession(idHash: string, now: number): Promise<void>;
  endSession(idHash: string): Promise<void>;
  /** Removes sessions idle longer than `idleMs` and expired sign-in addresses. */
  sweep(now: number, idleMs: number): Promise<void>;
}

interface UserRow {
  id: number;
  email: string;
  role: StudioRole;
  publisher_id: number | null;
  password_hash: string | null;
}

export const toUser = (r: UserRow): StudioUser => ({
  id: r.id,
  email: r.email,
  role: r.role,
  publisherId: r.publisher_id,
});

const SCHEMA = `
CREATE TABLE IF NOT EXISTS studio_users (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'publisher')), publisher_id INTEGER,
  password_hash TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS studio_links (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES studio_users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS studio_sessions (
  id_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES studio_users(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS studio_sessions_by_user ON studio_sessions (user_id);
`;

const USER_COLUMNS = "u.id, u.email, u.role, u.publisher_id, u.password_hash";

export class SqliteStudioAccounts implements StudioAccounts {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  async putUser(email: string, role: StudioRole, publisherId: number | null, now: number) {
    const row = this.db
      .prepare(
        `INSERT INTO studio_users (email, email_key, role, publisher_id, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email_key) DO UPDATE SET role = excluded.role, publisher_id = excluded.publisher_id
         RETURNING id, email, role, publisher_id, password_hash`,
      )
      .get(email, email.toLowerCase(), role, publisherId, now) as UserRow;
    return toUser(row);
  }

  async userByEmail(email: string) {
    const row = this.db
      .prepare(`SELECT ${USER_COLUMNS} FROM studio_users u WHERE u.email_key = ?`)
      .get(email.toLowerCase()) as UserRow | undefined;
    return row && { ...toUser(row), passwordHash: row.password_hash };
  }

  async users() {
    return (
      this.db.prepare(`SELECT ${USER_COLUMNS} FROM studio_users u ORDER BY u.id`).all() as UserRow[]
    ).map(toUser);
  }

  async addLink(tokenHash: string, userId: number, expiresAt: number) {
    this.db
      .prepare("INSERT INTO studio_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)")
      .run(tokenHash, userId, expiresAt);
  }

  async linkUser(tokenHash: string, now: number) {
    const row = this.db
      .prepare(
        `SELECT ${USER_COLUMNS} FROM studio_links l JOIN studio_users u ON u.id = l.user_id
         WHERE l.token_hash = ? AND l.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
    return row && toUser(row);
  }

  async useLink(tokenHash: string, passwordHash: string, now: number) {
    return this.db.transaction(() => {
      const link = this.db
        .prepare("DELETE FROM studio_links WHERE token_hash = ? RETURNING user_id, expires_at")
        .get(tokenHash) as { user_id: number; expires_at: number } | undefined;
      if (!link || link.expires_at <= now) return undefined;
      const row = this.db
        .prepare(
          `UPDATE studio_users SET password_hash = ? WHERE id = ?
           RETURNING id, email, role, publisher_id, password_hash`,
        )
        .get(passwordHash, link.user_id) as UserRow;
      this.db.prepare("DELETE FROM studio_sessions WHERE user_id = ?").run(link.user_id);
      return toUser(row);
    })();
  }

  async addSession(idHash: string, userId: number, csrf: string, now: number) {
    this.db
      .prepare(
        "INSERT INTO studio_sessions (id_hash, user_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)",
      )
      .run(idHash, userId, csrf, now, now);
  }

  async session(idHash: string, now: number, idleMs: number) {
    const row = this.db
      .prepare(
        `SELECT ${USER_COLUMNS}, s.csrf, s.last_seen FROM studio_sessions s JOIN studio_users u ON u.id = s.user_id
         WHERE s.id_hash = ?`,
      )
      .get(idHash) as (UserRow & { csrf: string; last_seen: number }) | undefined;
    if (!row) return undefined;
    if (row.last_seen + idleMs <= now) {
      await this.endSession(idHash);
      return undefined;
    }
    return { user: toUser(row), csrf: row.csrf, lastSeen: row.last_seen };
  }

  async touchSession(idHash: string, now: number) {
    this.db.prepare("UPDATE studio_sessions SET last_seen = ? WHERE id_hash = ?").run(now, idHash);
  }

  async endSession(idHash: string) {
    this.db.prepare("DELETE FROM studio_sessions WHERE id_hash = ?").run(idHash);
  }

  async sweep(now: number, idleMs: number) {
    this.db.prepare("DELETE FROM studio_sessions WHERE last_seen <= ?").run(now - idleMs);
    this.db.prepare("DELETE FROM studio_links WHERE expires_at <= ?").run(now);
  }
}
