/*
 * Exercises the one-action-per-owner rule through a small decorated screen and through direct
 * calls of runOnce and holdFlight. Promises settled by hand hold an action open, so each test can
 * look at the state during the flight and again after it ends.
 */
import { describe, expect, it } from 'vitest';
import { holdFlight, inFlight, runOnce, singleFlight } from './single-flight';

/** A promise to settle from outside. */
function deferred() {
  // The assertions hold because a promise runs its executor synchronously, so both are assigned
  // before the return.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Screen {
  readonly calls: string[] = [];
  /**
   * Both actions wait on whichever gate is current when they are called, so a test can swap in a
   * new one between flights.
   */
  gate = deferred();

  @singleFlight
  async send(what: string): Promise<void> {
    this.calls.push(what);
    await this.gate.promise;
  }

  @singleFlight
  push(): Promise<void> {
    this.calls.push('push');
    return this.gate.promise;
  }
}

describe('single-flight actions', () => {
  it('turns away every trigger while one action of the screen is on its way', async () => {
    const screen = new Screen();
    const first = screen.send('login');
    // The same event's second trigger, and another action of the same screen.
    void screen.send('login');
    void screen.push();
    // Nothing has been awaited yet: runOnce starts the action synchronously, so 'login' is already
    // recorded and the two later triggers have been dropped, not queued.
    expect(screen.calls).toEqual(['login']);
    expect(inFlight(screen)).toBe(true);
    screen.gate.resolve();
    await first;
    expect(inFlight(screen)).toBe(false);
    // The old gate is already resolved and would not hold the next action open.
    screen.gate = deferred();
    const again = screen.push();
    expect(screen.calls).toEqual(['login', 'push']);
    screen.gate.resolve();
    await again;
  });

  it('keeps screens apart', () => {
    const a = new Screen();
    const b = new Screen();
    void a.send('one');
    void b.send('two');
    expect([a.calls, b.calls]).toEqual([['one'], ['two']]);
  });

  it('frees the screen after a failed action', async () => {
    const screen = new Screen();
    const first = screen.send('x');
    screen.gate.reject(new Error('push failed'));
    // The failure still reaches the caller; runOnce clears the busy mark in a finally block before
    // its promise rejects.
    await expect(first).rejects.toThrow('push failed');
    expect(inFlight(screen)).toBe(false);
  });

  it('waits for work held from a reply, such as the push that follows it', async () => {
    const owner = {};
    const push = deferred();
    let done = false;
    // The action itself returns at once, so only the held push keeps this flight open.
    const flight = runOnce(owner, () => holdFlight(owner, push.promise)).then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    let second = false;
    // A call that is turned away resolves immediately, so this await returns although the first
    // flight is still pending.
    await runOnce(owner, () => (second = true));
    expect(second).toBe(false);
    push.resolve();
    await flight;
    expect(done).toBe(true);
    // Held work outside any flight is not waited for by anything.
    holdFlight(owner, new Promise(() => undefined));
    // This finishes although the promise above never settles: the owner was not busy, so
    // holdFlight did not keep it.
    await runOnce(owner, () => (second = true));
    expect(second).toBe(true);
  });
});
