/** Wrong keys cost time: the delay doubles with each failure from one address, up to a cap. */
export class WrongKeyThrottle {
  private readonly failures = new Map<string, number>();

  constructor(
    private readonly baseMs = 250,
    private readonly maxMs = 8000,
    /** Bounded, so a flood of addresses cannot grow the table forever. */
    private readonly maxAddresses = 10_000,
  ) {}

  /** How long to hold the answer to a request from `address` that has no valid key. */
  delayFor(address: string): number {
    const count = this.failures.get(address) ?? 0;
    return count === 0 ? 0 : Math.min(this.maxMs, this.baseMs * 2 ** (count - 1));
  }

  failed(address: string): void {
    const count = this.failures.get(address) ?? 0;
    this.failures.delete(address);
    if (this.failures.size >= this.maxAddresses) {
      this.failures.delete(this.failures.keys().next().value!);
    }
    // Capped so the doubling never overflows; the delay is capped anyway.
    this.failures.set(address, Math.min(count + 1, 32));
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  clear(): void {
    this.failures.clear();
  }
}

interface Left {
  requests: number;
  at: number;
}

/**
 * Requests without the key that one address may make: a burst, then a few a second. Past it the
 * address's connections are closed unanswered, at once, so a flood costs the engine little.
 */
export class KeylessBudget {
  private readonly left = new Map<string, Left>();

  constructor(
    private readonly perSecond = 20,
    private readonly burst = 60,
    /** Bounded, so a flood of addresses cannot grow the table forever. */
    private readonly maxAddresses = 10_000,
  ) {}

  /** Takes one request from the budget of `address`; false when there is none left. */
  take(address: string, now = Date.now()): boolean {
    const left = this.refilled(address, now);
    if (left.requests < 1) return false;
    left.requests -= 1;
    return true;
  }

  /** Whether `address` has nothing left, without taking anything. */
  spent(address: string, now = Date.now()): boolean {
    return this.left.has(address) && this.refilled(address, now).requests < 1;
  }

  clear(): void {
    this.left.clear();
  }

  private refilled(address: string, now: number): Left {
    let left = this.left.get(address);
    if (!left) {
      if (this.left.size >= this.maxAddresses) this.left.delete(this.left.keys().next().value!);
      left = { requests: this.burst, at: now };
      this.left.set(address, left);
    }
    const gained = (Math.max(0, now - left.at) / 1000) * this.perSecond;
    left.requests = Math.min(this.burst, left.requests + gained);
    left.at = now;
    return left;
  }
}
