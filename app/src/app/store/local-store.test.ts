/*
 * Checks the in-memory copy of the sign-in keys against the device store behind it, and the
 * display name and sign-out built on that copy. `storeOn` puts memory backends behind both stores
 * and hydrates them before a case reads anything. Later writes change memory at once but reach the
 * backends through a promise queue, so cases that inspect a backend await `flush` first.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from '../../testing/fakes';
import { KEY_VALUE_BACKEND, LocalStore } from './local-store';
import { SECRET_BACKEND, SecretStore } from './secret-store';
import { UserProvider } from './user-provider';

async function storeOn(device: MemoryBackend, secrets = new MemoryBackend()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: device },
      { provide: SECRET_BACKEND, useValue: secrets },
    ],
  });
  // The store takes its backend when it is first injected, so the providers have to be configured
  // before this line.
  const store = TestBed.inject(LocalStore);
  await store.hydrate();
  await TestBed.inject(SecretStore).hydrate();
  return store;
}

describe('LocalStore', () => {
  it('reads what the device held before start-up synchronously once hydrated', async () => {
    const store = await storeOn(new MemoryBackend({ permission: '1', level: 'A' }));
    expect(store.get('permission')).toBe('1');
    expect(store.get('level')).toBe('A');
    expect(store.get('id')).toBeUndefined();
  });

  it('starts empty when the device store cannot be read', async () => {
    const broken = new MemoryBackend({ permission: '1' });
    // Only the read fails: `hydrate` catches the rejection and sets an empty map, so the '1' on
    // the device never shows.
    broken.entries = () => Promise.reject(new Error('unreadable'));
    const store = await storeOn(broken);
    expect(store.get('permission')).toBeUndefined();
  });

  it('persists writes and removals in the order made, even past a failed write', async () => {
    const device = new MemoryBackend();
    const store = await storeOn(device);
    // Bound before `set` is replaced below, so the replacement can still reach the real method
    // with its own `this`.
    const realSet = device.set.bind(device);
    device.set = async (key, value) => {
      if (key === 'status') throw new Error('disk full');
      return realSet(key, value);
    };
    store.set('username', 'esther');
    store.set('status', 'x');
    store.remove('username');
    store.set('id', '7');
    store.clear();
    store.set('isLogin', 'false');
    // The in-memory copy changes at once, before the device has seen anything.
    expect(store.get('isLogin')).toBe('false');
    await store.flush();
    // 'status' is absent because its write threw before reaching `realSet`; the queue swallowed
    // the error and went on to the removal.
    expect(device.log).toEqual([
      'set username=esther',
      'remove username',
      'set id=7',
      'clear',
      'set isLogin=false',
    ]);
    expect([...device.data]).toEqual([['isLogin', 'false']]);
  });

  it('lets a screen follow a key written later', async () => {
    const store = await storeOn(new MemoryBackend());
    // The view is taken while the key is absent; `set` swaps in a new map, which makes the
    // computed value read the key again.
    const semester = store.watch('current-semester');
    expect(semester()).toBeUndefined();
    store.set('current-semester', 'First Semester');
    expect(semester()).toBe('First Semester');
  });
});

describe('UserProvider', () => {
  it.each([
    [{ firstname: 'Esther', lastname: 'Johnson' }, 'Esther Johnson'],
    [{ firstname: 'Esther' }, 'Esther '],
    [{}, ' '],
  ])('composes the user name from %o', async (keys, name) => {
    await storeOn(new MemoryBackend(keys));
    expect(TestBed.inject(UserProvider).getUserName()).toBe(name);
  });

  it('reads the names afresh on every call', async () => {
    const store = await storeOn(new MemoryBackend({ firstname: 'Old' }));
    const provider = TestBed.inject(UserProvider);
    // The provider's constructor has already read the names, so the field is filled before any
    // call here.
    expect(provider.firstname).toBe('Old');
    store.set('firstname', 'New');
    expect(provider.getUserName()).toBe('New ');
  });

  it('leaves exactly "isLogin" = "false" after sign-out, token removed, write after clearing', async () => {
    const device = new MemoryBackend({
      firstname: 'Esther',
      lastname: 'Johnson',
      permission: '1',
      status: 'active',
      username: 'student',
      id: '3',
      level: 'C',
      matric_number: 'KLW/2026/00042',
      'current-semester': 'First Semester',
      isLogin: 'true',
    });
    const secrets = new MemoryBackend({ token: 'secret-token' });
    const store = await storeOn(device, secrets);
    TestBed.inject(UserProvider).logout();
    await store.flush();
    // Secrets have a write queue of their own, so flushing the other store does not wait for the
    // token's removal.
    await TestBed.inject(SecretStore).flush();
    expect([...device.data]).toEqual([['isLogin', 'false']]);
    expect(device.log).toEqual(['clear', 'set isLogin=false']);
    expect(secrets.data.size).toBe(0);
    expect(TestBed.inject(SecretStore).get('token')).toBeUndefined();
  });
});
