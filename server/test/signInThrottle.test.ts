/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read untyped JSON answers */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  DEFAULT_THROTTLE,
  FailureJournal,
  SignInThrottle,
  TOO_MANY_FAILURES,
  TOO_MANY_SIGN_INS,
} from '../src/signInThrottle.js';
import { call, sleep, startHarness } from './helpers.js';

/** A throttle on a clock the test moves; the hashing rate is out of the way unless a case sets it. */
function throttle(overrides: Partial<typeof DEFAULT_THROTTLE> = {}) {
  // An object rather than a bare number, so that the callback given to the throttle sees each
  // change a test makes to now.
  const clock = { now: 0 };
  const t = new SignInThrottle(
    { ...DEFAULT_THROTTLE, hashesPerSecond: 1e9, hashBurst: 1e9, ...overrides },
    () => clock.now,
  );
  /** One wrong password; answers the refusal, if the attempt was refused before hashing. */
  const fail = (login: string, address: string): string | null => {
    // A failure is recorded only for an admitted attempt; a refused one never reached a password
    // check, so it adds nothing to the count.
    const refusal = t.admit(login, address);
    if (refusal === null) t.failed(login, address);
    return refusal;
  };
  return { t, clock, fail };
}

describe('sign-in throttle', () => {
  it('gives every spelling of one login one budget', () => {
    const { t, fail } = throttle();
    // The second spelling is Е followed by a combining diaeresis. Twenty failures, five per
    // spelling, use up the budget only if all four fold to one key.
    const spellings = ['Ёлка', 'Е\u0308лка', 'ЁЛКА', 'ёлка'];
    for (let i = 0; i < 20; i++) expect(fail(spellings[i % 4]!, '10.0.0.1')).toBeNull();
    for (const s of spellings) expect(t.admit(s, '10.0.0.1')).toBe(TOO_MANY_FAILURES);
    // Another address has its own budget for the login.
    expect(t.admit('ёлка', '10.0.0.2')).toBeNull();
  });

  it('is not reset by a flood of junk names: the oldest entries make room, memory stays bounded', () => {
    const { t, clock, fail } = throttle({ maxEntries: 1000 });
    for (let i = 0; i < 20; i++) fail('admin', '10.0.0.1');
    for (let i = 0; i < 5000; i++) {
      clock.now += 1;
      // Splitting i into two bytes gives each name its own address: i = 300 becomes 10.1.1.44. No
      // junk entry shares a budget with another.
      fail(`junk${i}`, `10.1.${i >> 8}.${i & 255}`);
    }
    expect(t.entries).toBeLessThanOrEqual(2000);
    // Names tried once made room for each other; the refused guesser is still refused.
    expect(t.admit('admin', '10.0.0.1')).toBe(TOO_MANY_FAILURES);
  });

  it('limits one address across many names, an IPv6 /64 as one address', () => {
    const { t, clock, fail } = throttle();
    // Each name fails once, far below the limit per login, so the refusal that follows can only
    // come from the address. The first four groups decide: 2001:db8:1:2 is used up, 2001:db8:1:3
    // is untouched.
    for (let i = 0; i < 100; i++) expect(fail(`name${i}`, '2001:db8:1:2::5')).toBeNull();
    expect(t.admit('yet-another', '2001:db8:1:2:ffff::9')).toBe(TOO_MANY_FAILURES);
    expect(t.admit('yet-another', '2001:db8:1:3::5')).toBeNull();
    clock.now += DEFAULT_THROTTLE.windowMs + 1;
    expect(t.admit('yet-another', '2001:db8:1:2::5')).toBeNull();
  });

  it('caps password hashing per second for the whole server', () => {
    const { t, clock } = throttle({ hashesPerSecond: 20, hashBurst: 40 });
    // No failure is recorded here, so the hashing budget alone can refuse. The full burst lets 40
    // of 50 through; half a second later, at 20 per second, 10 more fit. Refused tries take
    // nothing from the budget.
    const admitted = (n: number) =>
      Array.from({ length: n }, (_, i) => t.admit(`u${i}`, `10.3.0.${i}`)).filter((r) => r === null).length;
    expect(admitted(50)).toBe(40);
    expect(t.admit('late', '10.4.0.1')).toBe(TOO_MANY_SIGN_INS);
    clock.now += 500;
    expect(admitted(20)).toBe(10);
  });

  // IPv6 keys hold the first four groups in decimal: 0x2001 is 8193 and 0xdb8 is 3512. An IPv4
  // address wrapped in IPv6 shares the budget of its plain form.
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8::1', '8193:3512:0:0::/64'],
    ['2001:0db8:0000:0000:ffff::1', '8193:3512:0:0::/64'],
  ])('address %s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('failed sign-ins in the journal', () => {
  it('writes a bounded number per minute and sums up the rest', () => {
    const lines: string[] = [];
    const clock = { now: 0 };
    const log = new FailureJournal(
      (m) => lines.push(m),
      3,
      60_000,
      () => clock.now,
    );
    for (let i = 0; i < 1000; i++) log.record(`fail ${i}`);
    expect(lines).toEqual(['fail 0', 'fail 1', 'fail 2']);
    // Three of the 1000 were written, so 997 are left to sum up. The sum is written by the first
    // record of the next minute, ahead of that record.
    clock.now = 60_000;
    log.record('next minute');
    expect(lines.slice(3)).toEqual([
      'Ещё неудачных попыток входа, не записанных по отдельности: 997',
      'next minute',
    ]);
    // Nothing is held back at this point, so flushing adds no line.
    log.flush();
    expect(lines).toHaveLength(5);
  });

  it('on the server: a flood of wrong passwords is refused with 429 and leaves a bounded journal', async () => {
    const h = await startHarness();
    try {
      const started = Date.now();
      // Sixty names tried once each stay under both failure limits, so a 429 here comes from the
      // hashing budget.
      const attempts = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(h.url, '/api/auth/login', { body: { username: `nobody${i}`, password: 'wrong' } }),
        ),
      );
      const statuses = attempts.map((a) => a.status);
      // Hashed: the burst plus what the rate refilled while the flood lasted.
      const seconds = (Date.now() - started) / 1000;
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(
        DEFAULT_THROTTLE.hashBurst + Math.ceil(seconds * DEFAULT_THROTTLE.hashesPerSecond),
      );
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
      expect(attempts.find((a) => a.status === 429)?.json.error).toBe(TOO_MANY_SIGN_INS);
      await sleep(200); // the hashing budget refills
      const admin = await call(h.url, '/api/auth/login', {
        body: { username: 'admin', password: 'admin-secret' },
      });
      const day = new Date().toISOString().slice(0, 10);
      const journal = await call(h.url, `/api/admin/logs?date=${day}`, { token: admin.json.token as string });
      const failures = (journal.json as { message: string }[]).filter((e) =>
        e.message.startsWith('Неудачная'),
      );
      expect(failures.length).toBeLessThanOrEqual(20);
    } finally {
      await h.stop();
    }
  });
});
