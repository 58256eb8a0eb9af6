import * as argon2 from '@node-rs/argon2';
import { expect, it, onTestFinished, vi } from 'vitest';
import { SESSION_RECHECK_MS } from '../src/plugins/repositories.js';
import { build, eachDatabase, TEST_HASHING } from './helper.js';

// The real hashing, watched: which hash each sign-in is checked against.
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof import('@node-rs/argon2')>();
  return { ...real, verify: vi.fn(real.verify) };
});

const verify = vi.mocked(argon2.verify);

eachDatabase('sign-in guards', (dialect) => {
  it('checks an unknown name against a decoy hash of the same cost as a real one', async () => {
    const { call } = await build(dialect);
    verify.mockClear();
    const unknown = await call('getuserDetails', { username: 'nobody-here', password: 'a-guess' });
    expect(unknown.body).toBe('wrong details');
    const wrong = await call('getuserDetails', { username: 'student', password: 'a-guess' });
    expect(wrong.body).toBe('wrong details');
    // Both failures cost one full password check, with the same parameters.
    expect(verify).toHaveBeenCalledTimes(2);
    const [decoy, stored] = verify.mock.calls.map(([hash]) => argon2.parseOptions(String(hash)));
    const { memoryCost, timeCost, parallelism } = TEST_HASHING;
    for (const made of [decoy, stored]) {
      expect(made).toMatchObject({ memoryCost, timeCost, parallelism });
    }
    expect(verify.mock.calls[0][0]).not.toBe(verify.mock.calls[1][0]);
  });

  it('refuses a session held in memory once its lifetime is over', async () => {
    const { call, login } = await build(dialect, { tokenTtlMs: 60_000 });
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    onTestFinished(() => void vi.useRealTimers());
    const token = await login('C');
    // Read from the database shortly before the end, then held in memory for a few seconds.
    vi.setSystemTime(start + 60_000 - SESSION_RECHECK_MS / 2);
    expect((await call('getStudentProfile', { id: 3 }, { token })).status).toBe(200);
    vi.setSystemTime(start + 60_000 + SESSION_RECHECK_MS / 4);
    const late = await call('getStudentProfile', { id: 3 }, { token });
    expect(late).toMatchObject({ status: 401, body: { code: 'session_expired' } });
  });
});
