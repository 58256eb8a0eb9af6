/*
 * Checks the limits on password guessing and registration at three levels: the limiter alone, the
 * settings that feed it, and the whole server. The limiter runs on an in-memory store with a clock
 * moved by hand, so waits come out as exact seconds. The server tests send calls through a built
 * app on each database, mostly with only the date faked, and tell a checked password from a
 * refused one by the reply. The last group needs Postgres and looks at what processes sharing a
 * database count together and which rows they leave. Client addresses are passed in per call, as
 * the limits count by them.
 */
import { DEVICE_HEADER } from '@klw/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { Limits, MemoryAttempts, Networks, addressKey } from '../src/lib/attempts.js';
import { PasswordHasher } from '../src/lib/passwords.js';
import {
  build,
  demo,
  dropSchema,
  eachDatabase,
  PG_URL,
  student,
  testConfig,
  usePostgres,
  wrap,
  type CallOptions,
  type TestApp,
} from './helper.js';

/**
 * Three client addresses on three separate networks, so what one uses up is not charged to another
 * as a neighbour. CAMPUS lies in the /24 network that some tests exempt as a campus; PROXY is a
 * private address used only as the sending side of forwarded calls.
 */
const ATTACKER = '203.0.113.9';
const OWNER = '198.51.100.20';
const CAMPUS = '192.0.2.50';
const PROXY = '10.0.0.2';
const START = Date.parse('2026-03-02T08:00:00Z');

/**
 * Goes through loadConfig itself, so the tests see both the parsed value and the refusal. The
 * extra settings are spread last and win over the two defaults.
 */
const env = (extra: Record<string, string>) =>
  loadConfig({ DATA_DIR: ':memory:', STATIC_DIR: '', ...extra });

describe('Limits', () => {
  // Each call makes a limiter with its own empty store and its own clock at zero, so tests share
  // no counts. Time stands still until a test calls advance, which is why tries made without it
  // count as simultaneous.
  const limits = (campus: string[] = []) => {
    let now = 0;
    const clock = { advance: (ms: number) => (now += ms) };
    const limiter = new Limits(
      new MemoryAttempts(),
      {
        freeFailures: 3,
        intervalMs: 10_000,
        perAddressPerMinute: 6,
        registrationsPerHour: 2,
        campus: new Networks(campus),
      },
      () => now,
    );
    return { limiter, clock };
  };
  // Turns outcomes into numbers in the order of the calls: 0 for a try let through, otherwise the
  // seconds to wait. The calls have already started when they get here, so a list of them tests
  // concurrent use.
  const waits = async (outcomes: Promise<{ ok: boolean; waitSeconds?: number }>[]) =>
    (await Promise.all(outcomes)).map((outcome) => (outcome.ok ? 0 : outcome.waitSeconds));

  it('lets the free tries through at once, then one per interval; a right password refunds', async () => {
    const { limiter, clock } = limits();
    // Three tries are free, so the fourth at the same instant must wait one full interval, 10,000
    // ms or 10 seconds.
    expect(await waits([1, 2, 3, 4].map(() => limiter.signIn('1', ATTACKER, null)))).toEqual([
      0, 0, 0, 10,
    ]);
    // One interval gives back one try, not all three: the next try passes and the one after it
    // waits 10 seconds again.
    clock.advance(10_000);
    expect(await waits([limiter.signIn('1', ATTACKER, null)])).toEqual([0]);
    expect(await waits([limiter.signIn('1', ATTACKER, null)])).toEqual([10]);
    // An hour of tries at once every second checks the free ones and one per interval.
    let checked = 0;
    // The free tries go at the first three seconds, then one passes 10, 20 and so on up to 3590
    // seconds after the first. That is 3 + 359 = 362, the sum expected below.
    for (let s = 0; s < 3600; s += 1) {
      clock.advance(1000);
      if ((await limiter.signIn('2', OWNER, null)).ok) checked += 1;
    }
    // The free ones, then one per interval after the first.
    expect(checked).toBe(3 + 360 - 1);
    // A right password gives its address its tries back.
    clock.advance(60_000);
    // The minute without tries lets the address recover from the loop above, which used the same
    // OWNER address for another account.
    const ticket = await limiter.signIn('3', OWNER, null);
    for (let i = 0; i < 5; i += 1) {
      // The clock does not move here, so without refunds only three tries would pass. The one
      // ticket is refunded before each of the five further tries, so its refund has to work
      // repeatedly.
      if (ticket.ok) await ticket.refund();
      expect((await limiter.signIn('3', OWNER, null)).ok).toBe(true);
    }
  });

  it('keeps a known device and an owner elsewhere in while one address guesses', async () => {
    const { limiter, clock } = limits();
    for (let s = 0; s < 600; s += 1) {
      await limiter.signIn('1', ATTACKER, null);
      clock.advance(1000);
    }
    // The loop leaves the clock at 600 seconds, just when another try falls due. This call takes
    // it, so that the next one is certain to be refused.
    await limiter.signIn('1', ATTACKER, null);
    expect((await limiter.signIn('1', ATTACKER, null)).ok).toBe(false);
    expect((await limiter.signIn('1', OWNER, null)).ok).toBe(true);
    // The third argument identifies a known device, null meaning none. With it, the try passes
    // even from the address that was refused a moment ago.
    expect((await limiter.signIn('1', ATTACKER, 7)).ok).toBe(true);
    // Spread over many addresses, the guesses use up the account's allowance for unknown
    // devices; a known one still gets in.
    for (let i = 0; i < 20; i += 1) await limiter.signIn('1', `203.0.113.${100 + i}`, null);
    // This address has made no try before, so the refusal can only come from the count kept for
    // the account as a whole.
    expect((await limiter.signIn('1', '198.51.100.99', null)).ok).toBe(false);
    expect((await limiter.signIn('1', OWNER, 7)).ok).toBe(true);
  });

  it('counts per address across accounts, and not at all on a campus network', async () => {
    const { limiter } = limits(['192.0.2.0/24']);
    const accounts = Array.from({ length: 8 }, (_, i) => String(i));
    // Each account gets a single try, well within its three free ones, so the address limit alone
    // refuses the last two. Six a minute means one back every 60 / 6 = 10 seconds.
    expect(await waits(accounts.map((account) => limiter.signIn(account, ATTACKER, null)))).toEqual(
      [0, 0, 0, 0, 0, 0, 10, 10],
    );
    expect(await waits(accounts.map((account) => limiter.signIn(account, CAMPUS, null)))).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    // Two registrations an hour means one back every 3600 / 2 = 1800 seconds. The sign-ins above
    // have used up this address's tries, yet registrations still pass: the two are counted apart.
    expect(await waits([1, 2, 3].map(() => limiter.registration(ATTACKER)))).toEqual([0, 0, 1800]);
    expect(await waits([1, 2, 3].map(() => limiter.registration(CAMPUS)))).toEqual([0, 0, 0]);
  });

  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    // IPv4 written in its IPv6-mapped form shares the key of the plain address, so switching
    // notation gains no fresh tries. Other IPv6 addresses are cut to their first 64 bits, since
    // one client can commonly choose freely among the rest.
    expect(addressKey(address)).toBe(key);
  });
});

describe('TRUST_PROXY and CAMPUS_NETWORKS', () => {
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%j', (raw, expected) => {
    // Three kinds of result: false for no proxy, a number for a count of proxies, and a list of
    // addresses, networks or the word loopback. List items are trimmed of spaces.
    expect(env({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'yes', 'on', 'all', '*', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/8'])(
    'refuses TRUST_PROXY=%j that trusts anyone or is no address',
    (raw) => {
      // Loading has to throw instead of falling back to a default. Besides the words, the list
      // holds a prefix longer than the 32 bits of IPv4, a host name and an address with two
      // prefixes.
      expect(() => env({ TRUST_PROXY: raw })).toThrow(ConfigError);
    },
  );

  it('reads CAMPUS_NETWORKS as a list of networks and refuses anything else', () => {
    expect(env({ CAMPUS_NETWORKS: '192.0.2.0/24,2001:db8::/48' }).campusNetworks).toEqual([
      '192.0.2.0/24',
      '2001:db8::/48',
    ]);
    // The word loopback is accepted in TRUST_PROXY but not here, where each item must be a
    // network.
    expect(() => env({ CAMPUS_NETWORKS: 'loopback' })).toThrow(ConfigError);
    expect(new Networks(['192.0.2.0/24']).has('::ffff:192.0.2.9')).toBe(true);
  });
});

/** Counts the replies of a set of sign-ins that were checked ("wrong details") and refused. */
function tally(replies: { status: number; body: unknown }[]) {
  // A reply of neither kind is left out of both counts. Tests that expect the two to add up to the
  // number of calls therefore also show that nothing else came back.
  return {
    checked: replies.filter((reply) => reply.body === 'wrong details').length,
    refused: replies.filter((reply) => reply.status === 429).length,
  };
}

/**
 * Asks only for call, so a test can pass a bare { call } as well as a whole app. The number makes
 * each password different, and all of them wrong.
 */
const guess = (app: Pick<TestApp, 'call'>, i: number, options: CallOptions = {}) =>
  app.call('getuserDetails', { username: 'registrar', password: `guess-${i}` }, options);

eachDatabase('password guessing', (dialect) => {
  // Runs after a failed test too, so a faked date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks no more of 60 wrong passwords sent at once than of 60 sent in turn', async () => {
    const app = await build(dialect);
    const free = app.config.loginFreeFailures;
    const atOnce = tally(
      await Promise.all(Array.from({ length: 60 }, (_, i) => guess(app, i, { address: ATTACKER }))),
    );
    expect(atOnce).toEqual({ checked: free, refused: 60 - free });

    const token = await app.login('C');
    // These calls are all in flight together. A limiter that read the count first and stored it
    // later would let more than the free number through.
    const changes = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        app.call(
          'changePassword',
          { oldPassword: `guess-${i}`, newPassword: 'a-new-secret' },
          {
            token,
          },
        ),
      ),
    );
    // A wrong old password is answered with status 200 as well, so 200 here means checked, not
    // changed.
    expect(changes.filter((reply) => reply.status === 200)).toHaveLength(free);
    expect(changes.filter((reply) => reply.status === 429)).toHaveLength(60 - free);
  });

  it('holds one attacker to a few checks a minute, with Retry-After and the wait in words', async () => {
    // Only Date is faked. Real timers keep running, so database work that waits on them can still
    // finish while the test decides what time it is.
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    const app = await build(dialect, { loginFreeFailures: 2 });
    const interval = app.config.loginMaxDelayMs / 1000;
    const replies = [];
    // Calls run one by one with a second between them, so index i is also the time of the try in
    // seconds. With an interval of 30, for example, the tries at 0, 1, 30, 60 up to 570 are
    // checked: 2 + 20 - 1 = 21.
    for (let i = 0; i < 600; i += 1) {
      replies.push(await guess(app, i, { address: ATTACKER }));
      vi.advanceTimersByTime(1000);
    }
    // Ten minutes: the two free ones, then one per interval after the first.
    expect(tally(replies).checked).toBe(2 + 600 / interval - 1);
    // The third try, two seconds in, waits for the rest of the first interval.
    const waiting = replies[2];
    expect(waiting.headers['retry-after']).toBe(String(interval - 2));
    expect(waiting.body).toEqual({
      code: 'rate_limited',
      error: `Too many wrong passwords. Please wait ${interval - 2} seconds and try again.`,
    });
    // The first refusal is in the audit trail, once.
    const { entries } = await app.app.repos.audit.list({ limit: 50 });
    // Hundreds of tries are refused in this run, but the trail must not gain an entry for each of
    // them.
    expect(entries.filter((entry) => entry.action === 'sign_in_blocked')).toHaveLength(1);
  });

  it('limits guesses of the old password per account, and the right one waits too', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    const { call, login, config } = await build(dialect);
    const free = config.loginFreeFailures;
    const token = await login('C');
    // Guessing at sign-in from elsewhere does not touch it.
    for (let i = 0; i < 30; i += 1) {
      await call(
        'getuserDetails',
        { username: 'student', password: `no-${i}` },
        { address: OWNER },
      );
    }
    const change = (oldPassword: string) =>
      call('changePassword', { oldPassword, newPassword: 'a-new-secret' }, { token });
    const replies = [];
    // The date stands still during these 100 calls, so no try comes back and exactly the first
    // ones, as many as are free, get checked.
    for (let i = 0; i < 100; i += 1) replies.push((await change(`guess-${i}`)).status);
    expect(replies.filter((status) => status === 200)).toHaveLength(free);
    expect(replies.slice(free).every((status) => status === 429)).toBe(true);
    // The limit is applied before the password is looked at, so a correct one gets 429 too. One
    // interval later a single try is back, and body 1 reports the change.
    expect((await change('demo-student')).status).toBe(429);
    vi.advanceTimersByTime(config.loginMaxDelayMs);
    expect(await change('demo-student')).toMatchObject({ status: 200, body: 1 });
  });

  it('lets the owner in on a device that signed in before while an attacker hammers', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    const app = await build(dialect);
    const registrar = demo('A');
    const signIn = (options: CallOptions) =>
      app.call(
        'getuserDetails',
        { username: registrar.username, password: registrar.password },
        options,
      );
    // The device learns its token at a sign-in, and keeps it across sign-ins.
    const first = await signIn({ address: CAMPUS });
    // Response header names arrive in lower case, whatever the case of the constant, so the lookup
    // has to lower it.
    const device = String(first.headers[DEVICE_HEADER.toLowerCase()]);
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await signIn({ address: CAMPUS, headers: { [DEVICE_HEADER]: device } });
    expect(again.headers[DEVICE_HEADER.toLowerCase()]).toBe(device);

    await app.call(
      'getuserDetails',
      { username: registrar.username, password: 'one-typo' },
      { address: OWNER, headers: { [DEVICE_HEADER]: device } },
    );
    // An attacker on the campus address, a guess a second for 15 minutes; the owner tries every
    // half minute from the known device, on the campus and elsewhere.
    const owner = [];
    // The guesser and the owner share the campus address on purpose. The owner tries 30 times, at
    // 0, 60, 120 seconds from OWNER and at 30, 90, 150 seconds from CAMPUS, with the same device
    // token.
    for (let s = 0; s < 900; s += 1) {
      await guess(app, s, { address: CAMPUS });
      if (s % 30 === 0) {
        const address = s % 60 ? CAMPUS : OWNER;
        owner.push((await signIn({ address, headers: { [DEVICE_HEADER]: device } })).status);
      }
      vi.advanceTimersByTime(1000);
    }
    expect(owner.every((status) => status === 200)).toBe(true);
    // From a device not known, on another network, the owner still gets in.
    expect((await signIn({ address: OWNER })).status).toBe(200);
    // The token is the account's own: another account does not get its allowance.
    const other = await app.call(
      'getuserDetails',
      { username: 'student', password: 'wrong-wrong' },
      { address: CAMPUS, headers: { [DEVICE_HEADER]: device } },
    );
    // This reply means the password was checked: the guesses at the registrar have not used up the
    // student's tries from the same address.
    expect(other.body).toBe('wrong details');
  });

  it('remembers the ten latest devices of an account', async () => {
    const { app, call } = await build(dialect);
    const signIn = (headers: Record<string, string> = {}) =>
      call('getuserDetails', { username: 'student', password: 'demo-student' }, { headers });
    const tokens = [];
    // No token is sent, so each sign-in counts as a new device. Of the twelve, the first two are
    // pushed out.
    for (let i = 0; i < 12; i += 1) {
      tokens.push(String((await signIn()).headers[DEVICE_HEADER.toLowerCase()]));
    }
    const rows = await app.database.db.selectFrom('known_devices').select('id').execute();
    expect(rows).toHaveLength(10);
    // The dropped token does not stop the sign-in; it is simply answered with a new one. That adds
    // a device and pushes out another, but the newest token, checked next, is still among the ten.
    const oldest = await signIn({ [DEVICE_HEADER]: tokens[0] });
    expect(oldest.headers[DEVICE_HEADER.toLowerCase()]).not.toBe(tokens[0]);
    const latest = await signIn({ [DEVICE_HEADER]: tokens[11] });
    expect(latest.headers[DEVICE_HEADER.toLowerCase()]).toBe(tokens[11]);
  });

  it('forgets the devices of an account once its password changes', async () => {
    const { call, login } = await build(dialect);
    const signIn = (password: string, headers: Record<string, string> = {}) =>
      call('getuserDetails', { username: 'student', password }, { headers });
    // The token must be taken before the password changes, as the test is about a device that was
    // known until then.
    const device = String((await signIn('demo-student')).headers[DEVICE_HEADER.toLowerCase()]);
    const token = await login('C');
    const changed = await call(
      'changePassword',
      { oldPassword: 'demo-student', newPassword: 'fresh-one' },
      { token },
    );
    expect(changed.body).toBe(1);
    // Presented again, the token is not known any more: the device is given a new one.
    const next = await signIn('fresh-one', { [DEVICE_HEADER]: device });
    expect(next.headers[DEVICE_HEADER.toLowerCase()]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next.headers[DEVICE_HEADER.toLowerCase()]).not.toBe(device);
  });

  it('serves a campus: 300 registrations and 500 sign-ins from one address in an hour, an attacker there', async () => {
    for (const overrides of [
      {},
      { loginLimitPerClient: 5, registerLimitPerClient: 5, campusNetworks: ['192.0.2.0/24'] },
    ]) {
      vi.useFakeTimers({ toFake: ['Date'], now: START });
      // Both passes register the same 300 names, and a taken name would not be served, so each
      // pass needs a database of its own. The second sets very low limits, which only the campus
      // exemption keeps from biting.
      const { call } = await build(dialect, overrides);
      const at = { address: CAMPUS };
      type Event = { at: number; run: () => Promise<string | null> };
      const events: Event[] = [];
      // A registration can fail with a body whose matric_number is null, so status alone is not
      // enough: the named member must hold a value to count as served.
      const outcome = (reply: { status: number; body: unknown }, member: string) =>
        reply.status === 429
          ? 'refused'
          : (reply.body as Record<string, unknown>)[member]
            ? 'served'
            : 'other';
      // Three classes of 100 register in ten minutes each; each student signs in a minute
      // later, a tenth after a typo, and two classes again half an hour later.
      for (let n = 0; n < 300; n += 1) {
        // Milliseconds from the start. Student 150 is in the second class: 1 * 20 minutes plus 50
        // * 6 seconds, so 25 minutes in. The last repeated sign-in, for student 199, falls at 59.9
        // minutes, still inside the hour.
        const time = Math.floor(n / 100) * 20 * 60_000 + (n % 100) * 6000;
        const signIn = async () => {
          // The typo comes before each sign-in of every tenth student, the repeated one included,
          // and its reply is not counted.
          if (n % 10 === 0) {
            await call('getuserDetails', { username: `learner${n}`, password: 'typo-typo' }, at);
          }
          const reply = await call(
            'getuserDetails',
            { username: `learner${n}`, password: 'secret-pass' },
            at,
          );
          return `sign-in ${outcome(reply, 'token')}`;
        };
        events.push({
          at: time,
          run: async () =>
            `registration ${outcome(await call('inputStudentDetails', student(n), at), 'matric_number')}`,
        });
        events.push({ at: time + 60_000, run: signIn });
        if (n < 200) events.push({ at: time + 30 * 60_000, run: signIn });
      }
      // The attacker: every two seconds a junk sign-in and a guess at the registrar's password,
      // every minute a junk registration.
      for (let s = 0; s < 3600; s += 2) {
        // The half second keeps these calls from falling on the same instant as a student's, whose
        // times are whole multiples of six seconds.
        events.push({
          at: s * 1000 + 500,
          run: async () => {
            await call('getuserDetails', {}, at);
            await guess({ call }, s, at);
            if (s % 60 === 0) await call('inputStudentDetails', {}, at);
            return null;
          },
        });
      }
      // Events were added student by student, not by time. They must run in order, or the faked
      // clock would jump backwards between calls.
      events.sort((a, b) => a.at - b.at);
      const counts: Record<string, number> = {};
      for (const event of events) {
        vi.setSystemTime(START + event.at);
        const result = await event.run();
        if (result) counts[result] = (counts[result] ?? 0) + 1;
      }
      // An exact match, so a single refused or otherwise failed call would add a key and fail the
      // test. The sign-ins are 300 first ones and 200 repeated ones.
      expect(counts).toEqual({ 'registration served': 300, 'sign-in served': 500 });
      vi.useRealTimers();
    }
  }, 120_000);

  it('counts made registrations and wrong passwords, not refused bodies or taken names', async () => {
    const { call } = await build(dialect, { registerLimitPerClient: 2, loginLimitPerClient: 2 });
    // Spying on the prototype also covers the hasher the app has already made. The real method
    // still runs; the spy shows that turned-down registrations stop before the costly hashing.
    const hash = vi.spyOn(PasswordHasher.prototype, 'hash');
    for (let i = 0; i < 30; i += 1) {
      expect((await call('inputStudentDetails', {})).status).toBe(400);
      expect((await call('getuserDetails', {})).status).toBe(400);
    }
    const taken = await call('inputStudentDetails', student(1, { username: 'student' }));
    expect(taken.body).toEqual({
      matric_number: null,
      message: 'That user name is already taken.',
    });
    const bad = await call('inputStudentDetails', student(1, { email: 'not-a-mail' }));
    expect(bad.body).toMatchObject({ matric_number: null });
    expect(hash).not.toHaveBeenCalled();
    hash.mockRestore();
    // These two use up the whole allowance of 2. They succeed only if the 32 turned-down
    // registrations before them were not counted.
    for (const n of [2, 3]) {
      expect((await call('inputStudentDetails', student(n))).body).toMatchObject({
        matric_number: expect.any(String),
      });
    }
    const third = await call('inputStudentDetails', student(4));
    expect(third).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    expect((third.body as { error: string }).error).toMatch(
      /^Too many attempts\. Please try again in \d+ minutes\.$/,
    );
    expect((await call('inputStudentDetails', student(5), { address: OWNER })).status).toBe(200);

    // Right passwords do not count against the address; wrong ones, of any account, do.
    for (const who of ['A', 'B', 'C'] as const) {
      const account = demo(who);
      const reply = await call('getuserDetails', {
        username: account.username,
        password: account.password,
      });
      expect(reply.body).toMatchObject({ permission: 1 });
    }
    expect((await call('getuserDetails', { username: 'student', password: 'wrong-1' })).body).toBe(
      'wrong details',
    );
    expect((await call('getuserDetails', { username: 'nobody', password: 'wrong-2' })).body).toBe(
      'wrong details',
    );
    // The registrar has had no wrong password in this test, so the refusal comes from the address,
    // which spent its two on the student and on a name that does not exist.
    const refused = await call('getuserDetails', { username: 'registrar', password: 'wrong-3' });
    expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
  });

  it('believes X-Forwarded-For only from the configured proxy', async () => {
    // Trust can be given as a number of proxies or as a list of their addresses; both must pick
    // the same client.
    for (const trustProxy of [1, [PROXY]]) {
      const app = await build(dialect, {
        trustProxy,
        loginFreeFailures: 3,
        loginLimitPerClient: 0,
      });
      // Through the proxy, a client that writes its own X-Forwarded-For is still itself.
      const spoofed = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          guess(app, i, {
            address: PROXY,
            headers: { 'x-forwarded-for': `192.0.2.${i}, ${ATTACKER}` },
          }),
        ),
      );
      // A proxy appends the address it saw, so the last entry is the real client and those before
      // it are the client's own claims. All ten guesses therefore share one count.
      expect(tally(spoofed)).toEqual({ checked: 3, refused: 7 });
      // The proxy's other clients are counted apart.
      const other = await guess(app, 99, {
        address: PROXY,
        headers: { 'x-forwarded-for': OWNER },
      });
      expect(other.body).toBe('wrong details');
    }
    // Sent straight to the server, not from the listed proxy, the header is ignored.
    const app = await build(dialect, {
      trustProxy: [PROXY],
      loginFreeFailures: 3,
      loginLimitPerClient: 0,
    });
    const direct = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        guess(app, i, { address: ATTACKER, headers: { 'x-forwarded-for': `192.0.2.${i}` } }),
      ),
    );
    // Had the header been believed, each guess would have come from a different address with free
    // tries of its own.
    expect(tally(direct)).toEqual({ checked: 3, refused: 7 });
  });
});

describe.skipIf(!PG_URL)('limits shared by several processes [postgres]', () => {
  it('gives two processes on one database the allowance of one', async () => {
    await usePostgres();
    const config = testConfig('postgres', { registerLimitPerClient: 4 });
    // Two separate apps on one configuration, so they share nothing but the database, as two
    // server processes would.
    const processes = [wrap(await buildApp(config), config), wrap(await buildApp(config), config)];
    try {
      const free = config.loginFreeFailures;
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => guess(processes[i % 2], i, { address: ATTACKER })),
      );
      // Calls alternate between the apps. If each counted for itself, up to twice the free number
      // would be checked, and eight registrations would pass below instead of four.
      expect(tally(replies)).toEqual({ checked: free, refused: 40 - free });
      const registrations = await Promise.all(
        Array.from({ length: 10 }, (_, n) =>
          processes[n % 2].call('inputStudentDetails', student(n), { address: ATTACKER }),
        ),
      );
      expect(registrations.filter((reply) => reply.status === 200)).toHaveLength(4);
    } finally {
      // Both apps are closed before the schema goes, so neither still uses tables that are being
      // dropped.
      for (const { app } of processes) await app.close();
      await dropSchema(config);
    }
  });

  it('keeps no rows for refused tries, however many names they guess', async () => {
    await usePostgres();
    const { app, call } = await build('postgres', { loginLimitPerClient: 5 });
    for (let i = 0; i < 100; i += 1) {
      await call('getuserDetails', { username: `nobody${i}`, password: 'guess-guess' });
    }
    const rows = await app.database.db.selectFrom('attempts').select('key').execute();
    // The address, and the name at the address and everywhere for each of the five checked.
    expect(rows).toHaveLength(1 + 2 * 5);
  });
});
