import type Database from "better-sqlite3";

/** A browser's push subscription as the Push API hands it over, with the tags the app set on that device. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  tags: Record<string, string>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint   TEXT PRIMARY KEY,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  tags       TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`;

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  tags: string;
}

const toRecord = (row: Row): PushSubscriptionRecord => ({
  endpoint: row.endpoint,
  keys: { p256dh: row.p256dh, auth: row.auth },
  tags: JSON.parse(row.tags) as Record<string, string>,
});

/** The push subscriptions, one per endpoint, in the service's database. */
export class PushStore {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  /**
   * Stores the subscription: a known endpoint gets the new keys, and the given tags are added to its own.
   * A subscription that replaces an earlier one (the browser renewed it) takes over that one's tags.
   */
  save(
    sub: PushSubscriptionRecord,
    now = new Date().toISOString(),
    previousEndpoint?: string,
  ): PushSubscriptionRecord {
    return this.db.transaction(() => {
      const old = this.get(sub.endpoint);
      const previous =
        previousEndpoint && previousEndpoint !== sub.endpoint ? this.get(previousEndpoint) : undefined;
      if (previous) this.remove(previous.endpoint);
      const tags = { ...previous?.tags, ...old?.tags, ...sub.tags };
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, tags, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET
             p256dh = excluded.p256dh, auth = excluded.auth, tags = excluded.tags, updated_at = excluded.updated_at`,
        )
        .run(sub.endpoint, sub.keys.p256dh, sub.keys.auth, JSON.stringify(tags), now, now);
      return { endpoint: sub.endpoint, keys: sub.keys, tags };
    })();
  }

  get(endpoint: string): PushSubscriptionRecord | undefined {
    const row = this.db
      .prepare("SELECT endpoint, p256dh, auth, tags FROM push_subscriptions WHERE endpoint = ?")
      .get(endpoint) as Row | undefined;
    return row && toRecord(row);
  }

  /** True when there was a subscription to remove. */
  remove(endpoint: string): boolean {
    return this.db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint).changes > 0;
  }

  withTag(key: string, value: string): PushSubscriptionRecord[] {
    const rows = this.db
      .prepare(
        `SELECT endpoint, p256dh, auth, tags FROM push_subscriptions s
         WHERE EXISTS (SELECT 1 FROM json_each(s.tags) t WHERE t.key = ? AND t.value = ?)
         ORDER BY created_at, endpoint`,
      )
      .all(key, value) as Row[];
    return rows.map(toRecord);
  }
}
