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

/** Tags a subscription may hold, its own and merged ones together. */
export const MAX_TAGS = 20;
/** Besides those, one short tag per series in the reader's My Series: series_<id> = "subscribed". */
export const MAX_SERIES_TAGS = 500;
const SERIES_TAG = /^series_\d{1,15}$/;

/** Whether the tags pass either bound. */
export function tooManyTags(tags: Record<string, string>): boolean {
  let series = 0;
  let other = 0;
  for (const [key, value] of Object.entries(tags)) {
    if (SERIES_TAG.test(key) && value === "subscribed") series++;
    else other++;
  }
  return series > MAX_SERIES_TAGS || other > MAX_TAGS;
}

/** A tag sent with an empty value is taken off the subscription (a series left My Series). */
export function withoutRemoved(tags: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(tags).filter(([, value]) => value !== ""));
}
export const DEFAULT_MAX_SUBSCRIPTIONS = 200_000;

/** A save that would leave a subscription with more than MAX_TAGS tags; nothing is changed. */
export class TooManyTags extends Error {
  constructor() {
    super(`at most ${MAX_TAGS} tags per subscription`);
  }
}

/** A new subscription while the store holds its quota of them; nothing is changed. */
export class SubscriptionsFull extends Error {
  constructor() {
    super("the subscription store is full");
  }
}

/** The push subscriptions, one per endpoint. */
export interface PushStore {
  /**
   * Stores the subscription: a known endpoint gets the new keys, and the given tags are added to its own
   * (a tag given with an empty value is removed).
   * A subscription that replaces an earlier one (the browser renewed it) takes over that one's tags.
   * Throws TooManyTags when the merged tags would pass MAX_TAGS, and SubscriptionsFull for a new endpoint
   * when the store holds its quota; either way nothing is changed.
   */
  save(sub: PushSubscriptionRecord, now?: string, previousEndpoint?: string): Promise<PushSubscriptionRecord>;
  get(endpoint: string): Promise<PushSubscriptionRecord | undefined>;
  /** True when there was a subscription to remove. */
  remove(endpoint: string): Promise<boolean>;
  /** The subscriptions with that tag, oldest first. */
  withTag(key: string, value: string): Promise<PushSubscriptionRecord[]>;
}

/** The push subscriptions in the catalogue's SQLite file. */
export class SqlitePushStore implements PushStore {
  constructor(
    private readonly db: Database.Database,
    private readonly maxSubscriptions = DEFAULT_MAX_SUBSCRIPTIONS,
  ) {
    db.exec(SCHEMA);
  }

  async save(
    sub: PushSubscriptionRecord,
    now = new Date().toISOString(),
    previousEndpoint?: string,
  ): Promise<PushSubscriptionRecord> {
    return this.db.transaction(() => {
      const old = this.read(sub.endpoint);
      const previous =
        previousEndpoint && previousEndpoint !== sub.endpoint ? this.read(previousEndpoint) : undefined;
      const tags = withoutRemoved({ ...previous?.tags, ...old?.tags, ...sub.tags });
      if (tooManyTags(tags)) throw new TooManyTags();
      if (!old && !previous && this.count() >= this.maxSubscriptions) throw new SubscriptionsFull();
      if (previous) this.delete(previous.endpoint);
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

  async get(endpoint: string): Promise<PushSubscriptionRecord | undefined> {
    return this.read(endpoint);
  }

  async remove(endpoint: string): Promise<boolean> {
    return this.delete(endpoint);
  }

  private count(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM push_subscriptions").get() as { n: number }).n;
  }

  private read(endpoint: string): PushSubscriptionRecord | undefined {
    const row = this.db
      .prepare("SELECT endpoint, p256dh, auth, tags FROM push_subscriptions WHERE endpoint = ?")
      .get(endpoint) as Row | undefined;
    return row && toRecord(row);
  }

  private delete(endpoint: string): boolean {
    return this.db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?").run(endpoint).changes > 0;
  }

  async withTag(key: string, value: string): Promise<PushSubscriptionRecord[]> {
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
