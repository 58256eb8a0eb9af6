/*
 * Drives a real sign-out against faked navigation and storage, and checks both what is left at the
 * end and what was already gone at the moment the root view was replaced. A second group writes a
 * secret to a web backend and expects to list none.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { page, settle, setUpScreen } from '../../testing/fakes';
import { LocalStore } from './local-store';
import { SecretStore } from './secret-store';
import { SignOut } from './sign-out';
import { webCryptoBackend } from './web-secrets';

describe('SignOut', () => {
  it('leaves one login screen on the root stack, built only after the store was cleared', async () => {
    const t = await setUpScreen(
      {
        permission: '1',
        id: '3',
        level: 'A',
        firstname: 'Miriam',
        matric_number: 'KLW/2026/00042',
        isLogin: 'true',
        token: 'tok',
      },
      { realSignOut: true },
    );
    const store = TestBed.inject(LocalStore);
    // Starts as a text rather than undefined, so the last check on it fails if setRoot never ran.
    let permissionWhenBuilt: string | undefined = 'not built';
    // Replaces one setRoot call: it reads the permission at that very moment, then swaps the
    // contents of the same views array in place.
    t.rootNav.setRoot.mockImplementationOnce(async (component) => {
      permissionWhenBuilt = store.get('permission');
      t.rootNav.views.splice(0, t.rootNav.views.length, component);
      return true;
    });
    // Two screens are on the stack first, so finding only the login screen proves they were
    // replaced and not covered.
    t.rootNav.views.push(await page('tabs'), await page('landing'));
    TestBed.inject(SecretStore).set('device', 'd-1');

    await TestBed.inject(SignOut).logout();
    await settle();
    expect(t.rootNav.views).toEqual([await page('login')]);
    expect(permissionWhenBuilt).toBeUndefined();
    // The flag went in as 'true'. A clear that ran after 'false' was written would have left
    // nothing here.
    expect([...t.device.data]).toEqual([['isLogin', 'false']]);
    expect(TestBed.inject(SecretStore).get('token')).toBeUndefined();
    // The device token stays: it opens nothing, and spares the owner's next sign-in waits.
    expect([...t.secrets.data]).toEqual([['device', 'd-1']]);
  });
});

describe('web secret store without IndexedDB or WebCrypto', () => {
  it('keeps nothing at rest rather than writing a secret in clear', async () => {
    const backend = webCryptoBackend(undefined, undefined);
    await backend.set('token', 'tok');
    expect(await backend.entries()).toEqual([]);
  });
});
