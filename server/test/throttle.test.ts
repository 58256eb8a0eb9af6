/*
 * Checks how wrong passwords and repeated registrations are slowed down. The first group drives
 * PasswordThrottle directly with a hand-fed clock, so waits can be compared exactly. The second
 * sends requests through a built app on each database and moves a fake Date where long waits
 * matter. Both rest on the same idea: failures are counted for an account together with the
 * address they come from, so guessing from one place does not shut out the owner elsewhere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordThrottle } from '../src/lib/attempts.js';
import { PasswordHasher } from '../src/lib/passwords.js';
import { build, demo, eachDatabase, student } from './helper.js';

/**
 * Both addresses belong to ranges reserved for documentation. They must differ, because waits
 * depend on the address as well as the account.
 */
const ATTACKER = '203.0.113.9';
const OWNER = '198.51.100.20';

describe('PasswordThrottle', () => {
  const throttle = () =>
    new PasswordThrottle({
      freeFailures: 3,
      firstDelayMs: 1000,
      maxDelayMs: 8000,
      memoryMs: 60_000,
    });

  it('spaces out tries with growing waits after the free failures, up to the longest wait', () => {
    const limiter = throttle();
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 7; i += 1) {
      // Times go in as milliseconds and waits come out in seconds, hence the factor 1000 below.
      // The third failure, at 0 ms, starts a 1 s wait; the next ones come at 1000, 3000 and 7000
      // ms and give 2, 4 and 8 s. The seventh, at 15,000 ms, would double to 16 s but stays at the
      // 8 s maximum.
      limiter.fail('account:1', ATTACKER, now);
      waits.push(limiter.waitFor('account:1', ATTACKER, now));
      now += waits[waits.length - 1] * 1000;
    }
    expect(waits).toEqual([0, 0, 1, 2, 4, 8, 8]);
  });

  it('keeps other addresses free, slows addresses that failed too, and forgets in time', () => {
    const limiter = throttle();
    for (let i = 0; i < 5; i += 1) limiter.fail('account:1', ATTACKER, i);
    // The owner on another network has not failed: no wait.
    expect(limiter.waitFor('account:1', OWNER, 5)).toBe(0);
    // After one typo there, the account's many failures slow that address too.
    limiter.fail('account:1', OWNER, 6);
    expect(limiter.waitFor('account:1', OWNER, 6)).toBeGreaterThan(0);
    // A right password clears its own address only.
    limiter.succeed('account:1', OWNER);
    expect(limiter.waitFor('account:1', OWNER, 7)).toBe(0);
    expect(limiter.waitFor('account:1', ATTACKER, 7)).toBeGreaterThan(0);
    // The latest failure on the account was at 6 ms, so by 60,010 ms more than the 60,000 ms of
    // memory has passed and no wait is left.
    expect(limiter.waitFor('account:1', ATTACKER, 60_010)).toBe(0);
  });

  it('reports the failure that starts the waiting once', () => {
    const limiter = throttle();
    // All four failures hit the same limiter at the same moment. With three free failures the
    // third one starts the waiting, and the fourth must not report it again.
    const started = [1, 2, 3, 4].map(() => limiter.fail('k', ATTACKER, 0).startedDelays);
    expect(started).toEqual([false, false, true, false]);
  });
});

eachDatabase('password guessing', (dialect) => {
  // Real time returns even after a failed test, so a frozen Date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds an attacker to a few tries a minute while the owner signs in from elsewhere', async () => {
    // Date alone is faked. Timers stay real, so asynchronous work in the app can still finish
    // while the clock stands still between steps.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-02T08:00:00Z') });
    // Only the per-account throttle here; the per-address request limit is tested apart.
    const { call, config } = await build(dialect, { loginLimitPerClient: 0 });
    const free = config.loginFreeFailures;
    const registrar = demo('A');
    let checked = 0;
    let refused = 0;
    let lastWait = '';
    for (let i = 0; i < 1000; i += 1) {
      const reply = await call(
        'getuserDetails',
        { username: i % 2 ? registrar.username : registrar.email, password: `guess-${i}` },
        { address: ATTACKER },
      );
      if (reply.body === 'wrong details') checked += 1;
      else {
        expect(reply).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
        refused += 1;
        lastWait = String(reply.headers['retry-after']);
      }
      vi.advanceTimersByTime(1000);
    }
    // 1,000 tries over 1,000 s: the free ones, 5 more in the first 31 s, then one every 20 s.
    const minutes = 1000 / 60;
    // Waits double from 1 s, and 1 + 2 + 4 + 8 + 16 makes the 31 s named above. The last term is
    // about 50, so roughly 55 tries beyond the free ones may reach the password check.
    expect(checked).toBeLessThanOrEqual(free + 5 + Math.ceil(minutes * 3));
    expect(checked + refused).toBe(1000);
    expect(Number(lastWait)).toBeGreaterThan(0);
    expect(Number(lastWait)).toBeLessThanOrEqual(20);

    // The clock has not moved on since the last guess, so the sign-in succeeds because of the
    // different address and not because a wait ran out.
    const owner = await call(
      'getuserDetails',
      { username: registrar.username, password: registrar.password },
      { address: OWNER },
    );
    expect(owner.body).toMatchObject({ username: 'registrar', permission: 1 });
  });

  it('answers a waiting try with Retry-After and a message telling the wait', async () => {
    const { call } = await build(dialect, { loginLimitPerClient: 0, loginFreeFailures: 2 });
    const wrong = () => call('getuserDetails', { username: 'student', password: 'nope-nope' });
    await wrong();
    await wrong();
    // This password is right, yet the answer is 429: the wait is checked first, so the reply does
    // not reveal whether the guess was correct.
    const reply = await call('getuserDetails', { username: 'student', password: 'demo-student' });
    expect(reply.status).toBe(429);
    // The clock is real here, so slightly less than the full second remains, and the header is
    // still expected to say 1.
    expect(reply.headers['retry-after']).toBe('1');
    expect(reply.body).toEqual({
      code: 'rate_limited',
      error: 'Too many wrong passwords. Please wait 1 second and try again.',
    });
  });

  it('limits guesses of the old password with the same count', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-02T08:00:00Z') });
    const { call, login, config } = await build(dialect, { loginLimitPerClient: 0 });
    const free = config.loginFreeFailures;
    const token = await login('C');
    const change = (oldPassword: string) =>
      call('changePassword', { oldPassword, newPassword: 'a-new-secret' }, { token });
    const replies = [];
    for (let i = 0; i < 100; i += 1) replies.push((await change(`guess-${i}`)).status);
    // A wrong old password is answered with status 200 as well, so 200 here means the password was
    // checked, not changed. The clock stands still, which is why exactly the free tries get
    // through.
    expect(replies.filter((status) => status === 200)).toHaveLength(free);
    expect(replies.slice(free).every((status) => status === 429)).toBe(true);
    // The right password waits too, then goes through.
    expect((await change('demo-student')).status).toBe(429);
    // One minute is longer than the longest wait of 20 s, so the same request now reaches the
    // check, and body 1 marks the change as done.
    vi.advanceTimersByTime(60_000);
    expect(await change('demo-student')).toMatchObject({ status: 200, body: 1 });
  });

  it('limits registrations per address, and checks names before hashing the password', async () => {
    const { call } = await build(dialect, { registerLimitPerClient: 3 });
    // Spying on the prototype catches the hasher inside the app, which the test cannot reach. It
    // is set after build, so hashing done during set-up is not counted.
    const hash = vi.spyOn(PasswordHasher.prototype, 'hash');
    const taken = await call('inputStudentDetails', student(1, { username: 'student' }));
    expect(taken.body).toEqual({
      matric_number: null,
      message: 'That user name is already taken.',
    });
    expect(hash).not.toHaveBeenCalled();
    // The assertion has to come before this, since restoring the spy may also discard its recorded
    // calls.
    hash.mockRestore();
    for (const n of [2, 3]) {
      expect((await call('inputStudentDetails', student(n))).body).toMatchObject({
        matric_number: expect.any(String),
      });
    }
    // The limit is 3, and the refused duplicate name used up one place: that try plus students 2
    // and 3 make three, so this one gets 429.
    const fourth = await call('inputStudentDetails', student(4));
    expect(fourth).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(Number(fourth.headers['retry-after'])).toBeGreaterThan(0);
    // Another address has its own count and can register at once.
    const elsewhere = await call('inputStudentDetails', student(5), { address: OWNER });
    expect(elsewhere.body).toMatchObject({ matric_number: expect.any(String) });
  });
});
