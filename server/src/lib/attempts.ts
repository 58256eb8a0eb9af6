/**
 * Failed sign-ins per account within a sliding window, kept in this process's memory.
 * With several processes each counts its own share; the limit then applies per process.
 */
export class FailedAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Seconds until the next attempt is allowed, or 0 when it is allowed now. */
  blockedFor(key: string, now: number = Date.now()): number {
    if (this.max === 0) return 0;
    const times = this.recent(key, now);
    if (times.length < this.max) return 0;
    return Math.ceil((times[0] + this.windowMs - now) / 1000);
  }

  fail(key: string, now: number = Date.now()): void {
    if (this.max === 0) return;
    if (this.failures.size > 100_000) this.sweep(now);
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times.slice(-this.max));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private sweep(now: number): void {
    for (const key of this.failures.keys()) this.recent(key, now);
  }
}
