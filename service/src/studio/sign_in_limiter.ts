/**
 * Sign-in attempts counted per client address and per account over a fixed window. Counts are kept
 * in this process (like the service's other rate limits): behind several replicas a client may try
 * up to that many times the limit.
 */
export class SignInLimiter {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly perClient: number,
    private readonly perAccount: number,
    private readonly windowMs = 15 * 60_000,
  ) {}

  /** Counts one attempt; the seconds to wait when the client or the account is over its limit. */
  attempt(client: string, account: string, now: number): number | undefined {
    if (this.counts.size > 10_000) this.prune(now);
    const waits = [
      this.count(`c:${client}`, this.perClient, now),
      this.count(`a:${account}`, this.perAccount, now),
    ];
    const wait = Math.max(...waits);
    return wait > 0 ? wait : undefined;
  }

  /** A successful sign-in clears the account's count (not the client's). */
  succeeded(account: string): void {
    this.counts.delete(`a:${account}`);
  }

  private count(key: string, max: number, now: number): number {
    let c = this.counts.get(key);
    if (!c || c.start + this.windowMs <= now) {
      c = { start: now, n: 0 };
      this.counts.set(key, c);
    }
    c.n += 1;
    return c.n > max ? Math.ceil((c.start + this.windowMs - now) / 1000) : 0;
  }

  private prune(now: number): void {
    for (const [key, c] of this.counts) if (c.start + this.windowMs <= now) this.counts.delete(key);
  }
}
