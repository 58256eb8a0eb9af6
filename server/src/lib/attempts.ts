export interface ThrottleOptions {
  /** Failures of one account from one address before its tries are spaced out (0: no limit). */
  freeFailures: number;
  /** The first wait once the free failures are used up; it doubles with every further one. */
  firstDelayMs: number;
  /** The longest wait between two tries. */
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  memoryMs: number;
}

interface Record {
  failures: number;
  lastFailure: number;
}

/** What a failure did: `startedDelays` is true for the one failure that used up the free ones. */
export interface Failure {
  failures: number;
  startedDelays: boolean;
}

/**
 * Failed password checks, counted per account and client address, kept in this process's
 * memory. After the free failures, each further try of that account from that address must
 * wait a growing time (never an outright block), so one address guessing one account is
 * held to a few tries a minute.
 *
 * Failures are also counted per account across all addresses. Once those pass the free
 * number too, an address that has already failed for the account waits as well, which
 * slows down guessing spread over many addresses; an address with no failure for the
 * account (the owner on another network) still gets its free tries.
 */
export class PasswordThrottle {
  private readonly pairs = new Map<string, Record>();
  private readonly accounts = new Map<string, Record>();

  constructor(private readonly options: ThrottleOptions) {}

  private delay(failures: number): number {
    const over = failures - this.options.freeFailures;
    if (over < 0) return 0;
    return Math.min(this.options.firstDelayMs * 2 ** Math.min(over, 30), this.options.maxDelayMs);
  }

  private read(map: Map<string, Record>, key: string, now: number): Record | undefined {
    const record = map.get(key);
    if (record && now - record.lastFailure >= this.options.memoryMs) {
      map.delete(key);
      return undefined;
    }
    return record;
  }

  private remaining(record: Record | undefined, now: number): number {
    if (!record) return 0;
    return Math.max(0, record.lastFailure + this.delay(record.failures) - now);
  }

  /** Seconds the next try of `account` from `address` must wait, or 0 when it may go ahead. */
  waitFor(account: string, address: string, now: number = Date.now()): number {
    if (this.options.freeFailures === 0) return 0;
    const pair = this.read(this.pairs, `${account}\u0000${address}`, now);
    if (!pair) return 0;
    const waitMs = Math.max(
      this.remaining(pair, now),
      this.remaining(this.read(this.accounts, account, now), now),
    );
    return Math.ceil(waitMs / 1000);
  }

  fail(account: string, address: string, now: number = Date.now()): Failure {
    if (this.options.freeFailures === 0) return { failures: 0, startedDelays: false };
    if (this.pairs.size > 100_000) this.sweep(now);
    const pair = this.bump(this.pairs, `${account}\u0000${address}`, now);
    this.bump(this.accounts, account, now);
    return { failures: pair.failures, startedDelays: pair.failures === this.options.freeFailures };
  }

  /** A right password from this address forgets its failures there. */
  succeed(account: string, address: string): void {
    this.pairs.delete(`${account}\u0000${address}`);
  }

  private bump(map: Map<string, Record>, key: string, now: number): Record {
    const record = this.read(map, key, now) ?? { failures: 0, lastFailure: now };
    record.failures += 1;
    record.lastFailure = now;
    map.set(key, record);
    return record;
  }

  private sweep(now: number): void {
    for (const map of [this.pairs, this.accounts]) {
      for (const key of map.keys()) this.read(map, key, now);
    }
  }
}
