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
