import { isIP } from 'node:net';

/**
 * Slows down password guessing. Failed sign-ins are counted per login and address, and per address
 * across all logins; password hashing for sign-ins is capped per second for the whole server, so a
 * flood cannot take the CPU from everybody else. Memory stays bounded: the oldest entries make room.
 */
export interface ThrottleLimits {
  windowMs: number;
  /** Failures of one login from one address within the window. */
  perLogin: number;
  /** Failures from one address (an IPv6 /64 counts as one) across all logins within the window. */
  perAddress: number;
  /** Password checks per second for the whole server, and the burst allowed after a quiet spell. */
  hashesPerSecond: number;
  hashBurst: number;
  /** Remembered keys per table. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 5 * 60_000,
  perLogin: 20,
  perAddress: 100,
  hashesPerSecond: 20,
  hashBurst: 40,
  maxEntries: 10_000,
};

export const TOO_MANY_FAILURES = 'Слишком много неудачных попыток входа. Попробуйте позже';
export const TOO_MANY_SIGN_INS = 'Слишком много попыток входа. Попробуйте через несколько секунд';

/** The spelling a login is looked up by: canonical Unicode composition, no case. */
export function loginKey(login: string): string {
  return login.normalize('NFC').toLowerCase();
}

/** One budget per address; a whole IPv6 /64 is one subscriber's. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...new Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => String(parseInt(g, 16) || 0))
    .join(':')}::/64`;
}

/** Recent failure times per key, oldest keys dropped first when full. */
class FailureTable {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly limits: ThrottleLimits,
  ) {}

  count(key: string, now: number): number {
    const list = this.times.get(key);
    if (!list) return 0;
    const recent = list.filter((t) => t > now - this.limits.windowMs);
    if (recent.length === 0) this.times.delete(key);
    else if (recent.length !== list.length) this.times.set(key, recent);
    return recent.length;
  }

  add(key: string, now: number): void {
    const list = this.times.get(key) ?? [];
    list.push(now);
    // Only the newest `limit` failures matter for the decision.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    // Re-inserting moves the key to the young end of the map's order.
    this.times.delete(key);
    this.times.set(key, list);
    while (this.times.size > this.limits.maxEntries) this.evictOne();
  }

  /**
   * Makes room by dropping the oldest entry that is not at its limit (junk names tried once go first,
   * a refused guesser stays refused); only if the oldest few are all at their limit, the very oldest.
   */
  private evictOne(): void {
    let scanned = 0;
    let victim: string | undefined;
    for (const [key, list] of this.times) {
      victim ??= key;
      if (list.length < this.limit) {
        victim = key;
        break;
      }
      if (++scanned >= 64) break;
    }
    if (victim !== undefined) this.times.delete(victim);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }
}

export class SignInThrottle {
  private readonly byLogin: FailureTable;
  private readonly byAddress: FailureTable;
  private hashTokens: number;
  private hashAt: number;

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {
    this.byLogin = new FailureTable(limits.perLogin, limits);
    this.byAddress = new FailureTable(limits.perAddress, limits);
    this.hashTokens = limits.hashBurst;
    this.hashAt = now();
  }

  /**
   * Before a sign-in is checked: the refusal text, or null when its password may be hashed
   * (the hash is then counted against the server-wide rate).
   */
  admit(login: string, address: string): string | null {
    const now = this.now();
    if (this.byLogin.count(`${loginKey(login)}|${addressKey(address)}`, now) >= this.limits.perLogin)
      return TOO_MANY_FAILURES;
    if (this.byAddress.count(addressKey(address), now) >= this.limits.perAddress) return TOO_MANY_FAILURES;
    const l = this.limits;
    this.hashTokens = Math.min(
      l.hashBurst,
      this.hashTokens + ((now - this.hashAt) / 1000) * l.hashesPerSecond,
    );
    this.hashAt = now;
    if (this.hashTokens < 1) return TOO_MANY_SIGN_INS;
    this.hashTokens -= 1;
    return null;
  }

  failed(login: string, address: string): void {
    const now = this.now();
    this.byLogin.add(`${loginKey(login)}|${addressKey(address)}`, now);
    this.byAddress.add(addressKey(address), now);
  }

  /** A right password clears that login's failures from the address (not the address's own count). */
  succeeded(login: string, address: string): void {
    this.byLogin.clear(`${loginKey(login)}|${addressKey(address)}`);
  }

  /** Remembered keys, for tests of the bound. */
  get entries(): number {
    return this.byLogin.size + this.byAddress.size;
  }
}

/**
 * Journal lines about failed sign-ins, at most `perWindow` per window; the rest are counted and
 * summed up in one line when the window ends, so a flood cannot grow the journal without bound.
 */
export class FailureJournal {
  private windowStart = -Infinity;
  private written = 0;
  private skipped = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (message: string) => void,
    private readonly perWindow = 20,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  record(message: string): void {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.flush();
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < this.perWindow) {
      this.written++;
      this.write(message);
      return;
    }
    this.skipped++;
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), Math.max(0, this.windowStart + this.windowMs - now));
      this.timer.unref();
    }
  }

  /** Writes the summary of what was left out, if anything. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.skipped === 0) return;
    const skipped = this.skipped;
    this.skipped = 0;
    try {
      this.write(`Ещё неудачных попыток входа, не записанных по отдельности: ${skipped}`);
    } catch {
      // A journal that cannot be written (closing down) must not take the process with it.
    }
  }
}
