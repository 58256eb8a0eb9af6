import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { LocalStore } from '../../store/local-store';
import { SecretStore } from '../../store/secret-store';
import { SignOut } from './sign-out';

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
    let permissionWhenBuilt: string | undefined = 'not built';
    t.rootNav.setRoot.mockImplementationOnce(async (component) => {
      permissionWhenBuilt = store.get('permission');
      t.rootNav.views.splice(0, t.rootNav.views.length, component);
      return true;
    });
    t.rootNav.views.push(await page('tabs'), await page('landing'));

    await TestBed.inject(SignOut).logout();
    await settle();
    expect(t.rootNav.views).toEqual([await page('login')]);
    expect(permissionWhenBuilt).toBeUndefined();
    expect([...t.device.data]).toEqual([['isLogin', 'false']]);
    expect(TestBed.inject(SecretStore).get('token')).toBeUndefined();
    expect(t.secrets.data.size).toBe(0);
  });
});
