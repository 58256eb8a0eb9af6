import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * One allowance: up to `burst` tries at once, then one every `intervalMs`; unused time builds
 * the burst up again. A burst of 0 means no limit.
 */
export interface Rate {
  burst: number;
  intervalMs: number;
}

/** One try taken from the allowance under `key`. */
export interface Take {
  key: string;
  rate: Rate;
}

/** What a key remembers: when its allowance is next whole again, and whether it refused. */
export interface AttemptState {
  /** In milliseconds since the epoch; at or before now, the key holds nothing. */
  fullAt: number;
  /** 1 once a try was refused under the key since it was last whole. */
  refused: number;
}

/** A try that must wait: `waitMs` for `key`, the key that holds it up longest. */
export interface Refusal {
  waitMs: number;
  key: string;
  /** The first refusal of `key` since its allowance was last whole. */
  first: boolean;
}

/**
 * Decides a try against every key at once (the generic cell rate algorithm, one timestamp a
 * key): either each key gives up one try, or, when any has none left, none does. Returns the
 * refusal, if any, and the states to write.
 */
function decide(
  takes: readonly Take[],
  read: (key: string) => AttemptState | undefined,
  now: number,
): { refusal: Refusal | null; writes: Map<string, AttemptState> } {
  const writes = new Map<string, AttemptState>();
  let refusal: Refusal | null = null;
  for (const { key, rate } of takes) {
    const state = read(key);
    const live = state !== undefined && state.fullAt > now;
    const next = Math.max(live ? state.fullAt : now, now) + rate.intervalMs;
    const waitMs = next - now - rate.burst * rate.intervalMs;
    if (waitMs > 0 && (refusal === null || waitMs > refusal.waitMs)) {
      refusal = { waitMs, key, first: !live || state.refused === 0 };
    }
    // A refusal is remembered until the allowance is whole again, however many tries pass.
    writes.set(key, { fullAt: next, refused: live ? state.refused : 0 });
  }
  if (refusal === null) return { refusal, writes };
  // Nothing is taken; the key that refused remembers it did.
  writes.clear();
  const state = read(refusal.key)!;
  if (refusal.first) writes.set(refusal.key, { fullAt: state.fullAt, refused: 1 });
  return { refusal, writes };
}

/**
 * Where the counts live: this process's memory, or a table every server process on one
 * PostgreSQL shares, so that N processes allow what one does.
 */
export interface AttemptStore {
  /** Takes one try from every key, or none when one of them must wait. */
  take(takes: readonly Take[], now: number): Promise<Refusal | null>;
  /**
   * Undoes a `take` that turned out not to count: gives `giveBack` their try back and forgets
   * `forget` altogether.
   */
  refund(giveBack: readonly Take[], forget: readonly string[]): Promise<void>;
  /** Drops keys whose allowance is whole again. */
  sweep(now: number): Promise<void>;
}

/** The counts of a server that runs as one process (SQLite's). */
export class MemoryAttempts implements AttemptStore {
  private readonly states = new Map<string, AttemptState>();

  async take(takes: readonly Take[], now: number): Promise<Refusal | null> {
    if (this.states.size > 100_000) await this.sweep(now);
    const { refusal, writes } = decide(takes, (key) => this.states.get(key), now);
    for (const [key, state] of writes) this.states.set(key, state);
    return refusal;
  }

  async refund(giveBack: readonly Take[], forget: readonly string[]): Promise<void> {
    for (const { key, rate } of giveBack) {
      const state = this.states.get(key);
      if (state) this.states.set(key, { ...state, fullAt: state.fullAt - rate.intervalMs });
    }
    for (const key of forget) this.states.delete(key);
  }

  async sweep(now: number): Promise<void> {
    for (const [key, state] of this.states) if (state.fullAt <= now) this.states.delete(key);
  }
}

const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The eight groups of an IPv6 address, as numbers. */
function ipv6Groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  let groups = [...part(head)];
  const last = part(tail);
  // A dotted IPv4 ending stands for two groups.
  const expand = (list: string[]) =>
    list.flatMap((group) => {
      if (!group.includes('.')) return [group];
      const [a, b, c, d] = group.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  groups = expand(groups);
  const end = expand(last);
  if (tail !== undefined) groups = [...groups, ...Array(8 - groups.length - end.length).fill('0')];
  return [...groups, ...end].map((group) => parseInt(group, 16));
}

/**
 * The client address that limits count under: an IPv4 address (also one written as IPv6), or
 * the /64 network of an IPv6 address, which one subscriber holds whole.
 */
export function addressKey(address: string): string {
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address.split('%')[0]);
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** Networks that no per-address limit applies to. */
export class Networks {
  private readonly list = new BlockList();

  constructor(networks: readonly string[]) {
    for (const network of networks) {
      const [address, prefix] = network.split('/');
      const family = isIPv4(address) ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(prefix), family);
    }
  }

  has(address: string): boolean {
    const mapped = MAPPED_IPV4.exec(address);
    if (mapped) return this.list.check(mapped[1], 'ipv4');
    if (isIPv4(address)) return this.list.check(address, 'ipv4');
    return isIPv6(address) && this.list.check(address, 'ipv6');
  }
}

/** Reset codes asked for one account: three at once, then one every five minutes. */
const RESET_REQUESTS: Rate = { burst: 3, intervalMs: 5 * 60_000 };

export interface LimitSettings {
  /** Wrong passwords per account (from a known device, or from one address) before waits. */
  freeFailures: number;
  /** Once the free failures are used, one try per this time. */
  intervalMs: number;
  /** Wrong passwords per client address and minute, from devices not known. */
  perAddressPerMinute: number;
  /** Registrations made per client address and hour. */
  registrationsPerHour: number;
  /** No per-address limit for these. */
  campus: Networks;
}

/** What a refused try was held up by, for the message that tells the wait. */
export type Limited = 'password' | 'address' | 'registration' | 'reset';

export interface Refused {
  ok: false;
  waitSeconds: number;
  limited: Limited;
  /** The first refusal of a password key (worth an audit entry). */
  firstForAccount: boolean;
}

/** A try that may go ahead, already counted. */
export interface Ticket {
  ok: true;
  /** The try does not count after all (a right password; a registration not made). */
  refund(): Promise<void>;
}

/**
 * The allowances of password checks and registrations. A try is taken from its allowances
 * before the password is checked (or hashed), so tries sent at once wait like tries sent one
 * after another; a right password (an account not made) refunds it.
 *
 * Sign-in, from a device that signed in to the account before (it presents the device token
 * the server gave it then): its own allowance, which nobody else's tries touch, so an owner is
 * never kept out by someone guessing elsewhere. From any other device: an allowance of the
 * account at that address, another of the account across all addresses (five times as big,
 * so one guessing address never uses it up and an owner elsewhere still gets in, while
 * guessing spread over many addresses is held to one try per interval), and one of the address
 * for all accounts. Changing the password: an allowance of the account. Registrations: one of
 * the address. Campus networks have no per-address allowance.
 */
export class Limits {
  private readonly password: Rate;
  private readonly accountWide: Rate;
  private readonly address: Rate;
  private readonly registered: Rate;

  constructor(
    private readonly store: AttemptStore,
    private readonly settings: LimitSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.password = { burst: settings.freeFailures, intervalMs: settings.intervalMs };
    this.accountWide = { burst: settings.freeFailures * 5, intervalMs: settings.intervalMs };
    this.address = {
      burst: settings.perAddressPerMinute,
      intervalMs: settings.perAddressPerMinute > 0 ? 60_000 / settings.perAddressPerMinute : 0,
    };
    this.registered = {
      burst: settings.registrationsPerHour,
      intervalMs: settings.registrationsPerHour > 0 ? 3_600_000 / settings.registrationsPerHour : 0,
    };
  }

  /**
   * A sign-in try of `account` (an account id, or the name typed when no account has it) from
   * `address`, or from the known device `device` of that account.
   */
  signIn(account: string, address: string, device: number | null): Promise<Ticket | Refused> {
    if (device !== null)
      return this.reserve([], [{ key: `pw:device:${device}`, rate: this.password }]);
    const at = addressKey(address);
    const keep: Take[] = [{ key: `pw:account:${account}`, rate: this.accountWide }];
    if (!this.settings.campus.has(address)) keep.push({ key: `pw:from:${at}`, rate: this.address });
    return this.reserve(keep, [{ key: `pw:pair:${account}:${at}`, rate: this.password }]);
  }

  /** A check of the old password of a password change. */
  passwordChange(accountId: number): Promise<Ticket | Refused> {
    return this.reserve([], [{ key: `pw:change:${accountId}`, rate: this.password }]);
  }

  /**
   * A request for a password reset code for `account` (an id, or the name typed) from
   * `address`: a few, then one per interval, so that nobody fills an inbox with codes.
   */
  resetRequest(account: string, address: string): Promise<Ticket | Refused> {
    const keep: Take[] = [{ key: `reset:ask:${account}`, rate: RESET_REQUESTS }];
    if (!this.settings.campus.has(address)) {
      keep.push({ key: `pw:from:${addressKey(address)}`, rate: this.address });
    }
    return this.reserve(keep, []);
  }

  /** A guess of `account`'s reset code from `address`, allowed like a password's. */
  resetCode(account: string, address: string): Promise<Ticket | Refused> {
    const keep: Take[] = [];
    if (!this.settings.campus.has(address)) {
      keep.push({ key: `pw:from:${addressKey(address)}`, rate: this.address });
    }
    return this.reserve(keep, [{ key: `reset:code:${account}`, rate: this.password }]);
  }

  /** A registration from `address` that is about to be made. */
  registration(address: string): Promise<Ticket | Refused> {
    if (this.settings.campus.has(address)) return this.reserve([], []);
    return this.reserve([{ key: `register:${addressKey(address)}`, rate: this.registered }], []);
  }

  /**
   * Takes a try from every allowance; a refund gives `giveBack` their try back and clears
   * `forget` (a right password from a device or an address ends its waiting there).
   */
  private async reserve(giveBack: Take[], forget: Take[]): Promise<Ticket | Refused> {
    const takes = [...giveBack, ...forget].filter(({ rate }) => rate.burst > 0);
    const refusal = takes.length === 0 ? null : await this.store.take(takes, this.now());
    if (refusal) {
      const limited: Limited = refusal.key.startsWith('register:')
        ? 'registration'
        : refusal.key.startsWith('pw:from:')
          ? 'address'
          : refusal.key.startsWith('reset:')
            ? 'reset'
            : 'password';
      return {
        ok: false,
        waitSeconds: Math.ceil(refusal.waitMs / 1000),
        limited,
        firstForAccount: refusal.first && (limited === 'password' || limited === 'reset'),
      };
    }
    return {
      ok: true,
      refund: async () => {
        if (takes.length === 0) return;
        const kept = giveBack.filter(({ rate }) => rate.burst > 0);
        const cleared = forget.filter(({ rate }) => rate.burst > 0).map(({ key }) => key);
        await this.store.refund(kept, cleared);
      },
    };
  }
}
