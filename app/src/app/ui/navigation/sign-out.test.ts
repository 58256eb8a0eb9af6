/*
 * Signs out a user who has two screens on the root stack, and checks both the order of the steps
 * and what is left behind. `logout` runs against fakes of the stack, the device store, the secrets
 * and the network. The stack must end as one login screen, and the session's end must reach the
 * server with the old token.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_END_PATH } from '@klw/contract';
import { FETCH } from '../../backend/auth-service';
import { SessionService } from '../../backend/session-service';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { LocalStore } from '../../store/local-store';
import { SecretStore } from '../../store/secret-store';
import { SignOut } from './sign-out';

describe('SignOut', () => {
  it('leaves one login screen on the root stack, built only after the store was cleared', async () => {
    // A 204 response may not carry a body, so it is built with null.
    const fetch = vi.fn(async () => new Response(null, { status: 204 }));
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
      { realSignOut: true, providers: [{ provide: FETCH, useValue: fetch }] },
    );
    // `logout` reads the token without waiting and skips the server call when there is none.
    await TestBed.inject(SecretStore).hydrate();
    const store = TestBed.inject(LocalStore);
    // Undefined is the result hoped for, so the start value differs from it: a `setRoot` that
    // never ran would fail the check.
    let permissionWhenBuilt: string | undefined = 'not built';
    t.rootNav.setRoot.mockImplementationOnce(async (component) => {
      permissionWhenBuilt = store.get('permission');
      t.rootNav.views.splice(0, t.rootNav.views.length, component);
      return true;
    });
    t.rootNav.views.push(await page('tabs'), await page('landing'));
    TestBed.inject(SecretStore).set('device', 'd-1');

    await TestBed.inject(SignOut).logout();
    await settle();
    expect(t.rootNav.views).toEqual([await page('login')]);
    expect(permissionWhenBuilt).toBeUndefined();
    expect([...t.device.data]).toEqual([['isLogin', 'false']]);
    expect(TestBed.inject(SecretStore).get('token')).toBeUndefined();
    // The session ends on the server too, without the sign-out waiting for it.
    await TestBed.inject(SessionService).endPending();
    await TestBed.inject(SecretStore).flush();
    // The token is already gone from the store, yet the header carries it, because `logout` reads
    // it before clearing.
    expect(fetch).toHaveBeenCalledWith(
      expect.stringContaining(SESSION_END_PATH),
      expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }),
    );
    // The device token stays: it opens nothing, and spares the owner's next sign-in waits.
    expect([...t.secrets.data]).toEqual([['device', 'd-1']]);
  });
});
