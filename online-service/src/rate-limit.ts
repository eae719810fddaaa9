/** Counts requests per key in a sliding window; memory only, since a restart forgiving everyone is harmless. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one request for `key`; false when the key is already at its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /** True while `key` has room for one more request; records nothing. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  private record(key: string): void {
    this.hits.set(key, [...this.recent(key), this.now()]);
    if (this.hits.size > 10_000) this.prune();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.hits.get(key) ?? []).filter((at) => at > since);
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.hits) {
      if (times.every((at) => at <= since)) this.hits.delete(key);
    }
  }
}

/** Takes one request from every budget, or from none when any of them is spent. */
export function takeAll(budgets: [RateLimiter, string][]): boolean {
  if (!budgets.every(([limiter, key]) => limiter.allows(key))) return false;
  for (const [limiter, key] of budgets) limiter.take(key);
  return true;
}
