/*
 * Tests AboutPage through what it renders and what it asks of its services, which `setUpScreen`
 * replaces with fakes. `open` mounts the page inside a small tab shell and returns a Screen with
 * helpers for finding buttons, error lines and the tab bar. A backend call stays open until the
 * test replies to it, so the state while waiting and the state after the reply can be checked
 * apart. After an action the test has to render again before it reads the elements.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { SessionService } from '../../backend/session-service';
import { LocalStore } from '../../store/local-store';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { AboutPage, PasswordForm } from './about';

/**
 * The default stored values stand for a signed-in student with id 3; a test passes others to start
 * signed out, and extra providers to replace more services.
 */
async function open(
  stored: Parameters<typeof setUpScreen>[0] = { permission: '1', id: '3' },
  providers: NonNullable<NonNullable<Parameters<typeof setUpScreen>[1]>['providers']> = [],
) {
  const t = await setUpScreen(stored, { providers });
  const fixture = TestBed.createComponent(AboutPage);
  // Inside a tab shell: the tab's stack beside the shell's tab bar.
  const shell = document.createElement('div');
  shell.innerHTML = '<div class="tab"></div><ion-tab-bar></ion-tab-bar>';
  document.body.append(shell);
  // The shell is added to the real document, so it must be taken out again or the next test would
  // find two tab bars.
  onTestFinished(() => shell.remove());
  shell.querySelector('.tab')?.append(fixture.nativeElement);
  // The first change detection runs the page's start-up hooks, so it comes after the page has been
  // moved into the shell; earlier, the page would have no tab bar beside it.
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Matches the whole trimmed text and gives undefined when there is no such button. A `?.click()`
  // on it then does nothing, and the test fails only at its next check.
  const button = (text: string) =>
    [...el.querySelectorAll('ion-button, button')].find((b) => b.textContent?.trim() === text) as
      (HTMLElement & { disabled: boolean }) | undefined;
  // With a field name, only that field's error lines; without one, the lines of the whole form.
  const lines = (field?: string) =>
    [...el.querySelectorAll(`.error-line${field ? `[data-field="${field}"]` : ''}`)].map((p) =>
      p.textContent?.trim(),
    );
  const tabBar = shell.querySelector('ion-tab-bar') as HTMLElement;
  return { t, fixture, page: fixture.componentInstance, el, render, button, lines, tabBar };
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Setting a value from code marks a control neither dirty nor touched, so both are set by hand as
 * typing and leaving the field would do. Without them no error line would show.
 */
async function type(s: Screen, name: keyof PasswordForm, value: string) {
  const control = s.page.authForm.controls[name];
  control.setValue(value);
  control.markAsDirty();
  control.markAsTouched();
  await s.render();
}

async function openForm() {
  const s = await open();
  s.button('Change Password')?.click();
  await s.render();
  return s;
}

/**
 * Fills the fields one after another, rendering after each, in the order of the object's keys.
 */
async function fill(s: Screen, values: PasswordForm) {
  for (const [name, value] of Object.entries(values)) {
    await type(s, name as keyof PasswordForm, value);
  }
}

describe('AboutPage modes', () => {
  it('signed in: the menu with its cells', async () => {
    const s = await open();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('Settings');
    const cells = [...s.el.querySelectorAll('.menu button.cell')].map((b) => b.textContent?.trim());
    expect(cells).toEqual(['Update Profile', 'Change Password', 'Signed-in Devices']);
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.tabBar.style.display).toBe('');
  });

  // A stored "0" is still a stored permission: the page stays empty but, unlike with none stored,
  // does not go to the login screen.
  it('a stored permission of "0" shows only the title bar', async () => {
    const s = await open({ permission: '0' });
    expect(s.el.querySelector('ion-content')?.children.length).toBe(0);
    expect(s.el.querySelector('ion-toolbar ion-icon[name="exit-outline"]')).not.toBeNull();
    expect(s.t.nav.calls).toEqual([]);
  });

  // An empty store has no permission key at all, and that absence is what leads to login.
  it('no stored permission: hides the tab bar and makes the login screen the tab’s root', async () => {
    const s = await open({});
    expect(s.tabBar.style.display).toBe('none');
    expect(s.t.nav.calls).toMatchObject([{ op: 'setRoot', component: await page('login') }]);
  });

  it('moves between the menu and the form, which keeps its values and error lines', async () => {
    const s = await openForm();
    expect(s.el.querySelector('h2')?.textContent).toBe('Change Password');
    const labels = [...s.el.querySelectorAll('ion-input')].map(
      (i) => (i as HTMLElement & { label?: string }).label,
    );
    expect(labels).toEqual(['Old Password', 'New Password', 'Confirm New Password']);
    await type(s, 'oldPassword', 'abc');
    // Three characters are one short of the minimum of 4.
    expect(s.lines()).toEqual(['Sorry, minimum password length is 4!']);

    s.button('Settings')?.click();
    await s.render();
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.el.querySelector('.menu')).not.toBeNull();
    expect(s.t.auth.calls).toEqual([]);

    // Calls the page's method instead of clicking, to come back to the same form group. The value
    // and its touched mark have survived the removal of the form's elements, so the error line
    // returns with them.
    s.page.changePassword();
    await s.render();
    expect(s.page.authForm.controls.oldPassword.value).toBe('abc');
    expect(s.lines()).toEqual(['Sorry, minimum password length is 4!']);
  });
});

describe('AboutPage password form', () => {
  it.each(['oldPassword', 'newPassword', 'confirmNewPassword'] as const)(
    '%s: no line until touched, then required, then the minimum length',
    async (name) => {
      const s = await openForm();
      expect(s.lines()).toEqual([]);
      // An empty value alone shows nothing; `type` also marks the field touched, which brings up
      // the required line.
      await type(s, name, '');
      expect(s.lines(name)).toEqual(['Sorry, field password is required!']);
      await type(s, name, 'abc');
      expect(s.lines(name)).toEqual(['Sorry, minimum password length is 4!']);
      await type(s, name, 'abcd');
      expect(s.lines(name)).toEqual([]);
    },
  );

  // The first three rows each hold a value that is empty or has 3 characters, which disables the
  // button. In the last all have at least 4 but the new ones differ: the button stays enabled,
  // because a mismatch is found only on submitting.
  it.each([
    [{ oldPassword: '', newPassword: 'new-pass', confirmNewPassword: 'new-pass' }, true],
    [{ oldPassword: 'old-pass', newPassword: 'new', confirmNewPassword: 'new' }, true],
    [{ oldPassword: 'old-pass', newPassword: 'new-pass', confirmNewPassword: 'abc' }, true],
    [{ oldPassword: 'oldp', newPassword: 'newp', confirmNewPassword: 'other' }, false],
  ])('with %j the Change Password button is disabled: %s', async (values, disabled) => {
    const s = await openForm();
    await fill(s, values);
    expect(s.button('Change Password')?.disabled).toBe(disabled);
  });

  it('a confirmation differing only in letter case: the Beware alert, nothing sent', async () => {
    const s = await openForm();
    const values = {
      oldPassword: 'demo-student',
      newPassword: 'new-secret',
      confirmNewPassword: 'New-secret',
    };
    await fill(s, values);
    // The handler gets the values as an argument, so the test hands it the form's own, spaces and
    // letter case included.
    await s.page.ChangingThePassword(s.page.authForm.getRawValue());
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Beware!!! <br/>',
      subTitle: 'Confirm Password does not match ',
    });
    expect(s.t.auth.calls).toEqual([]);
    // The comparison comes before the loading overlay, so a mismatch leaves no overlay to dismiss.
    expect(s.t.loading.present).not.toHaveBeenCalled();
    expect(s.page.authForm.getRawValue()).toEqual(values);
  });

  // Nothing is trimmed before comparing: 10 characters against 11 is a difference.
  it('a confirmation with a trailing space is a mismatch too', async () => {
    const s = await openForm();
    await fill(s, {
      oldPassword: 'oldp',
      newPassword: 'new-secret',
      confirmNewPassword: 'new-secret ',
    });
    await s.page.ChangingThePassword(s.page.authForm.getRawValue());
    expect(s.t.auth.calls).toEqual([]);
  });

  it('does nothing with an invalid form', async () => {
    const s = await openForm();
    // The three values are equal, so the mismatch check cannot be what stops this call; it ends
    // silently, without an alert, because the form is invalid.
    await s.page.ChangingThePassword({
      oldPassword: 'ab',
      newPassword: 'ab',
      confirmNewPassword: 'ab',
    });
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.alerts.show).not.toHaveBeenCalled();
  });

  // Only 1, as a number or as text, counts as changed. Everything else is a failure, even an
  // object with a status of 1 inside.
  it.each([
    [1, 'Success', 'Your Password has been Changed successfully'],
    ['1', 'Success', 'Your Password has been Changed successfully'],
    [0, 'Failed', 'Password NOT changed'],
    ['0', 'Failed', 'Password NOT changed'],
    ['Error in query', 'Failed', 'Password NOT changed'],
    [{ status: 1 }, 'Failed', 'Password NOT changed'],
  ])('sends exactly the two passwords; a reply of %j shows %s', async (reply, title, subTitle) => {
    const s = await openForm();
    const values = {
      oldPassword: 'demo-student',
      newPassword: 'new-secret',
      confirmNewPassword: 'new-secret',
    };
    await fill(s, values);
    await s.page.ChangingThePassword(s.page.authForm.getRawValue());
    expect(s.t.loading.present).toHaveBeenCalledWith('Changing Password....');
    const call = s.t.auth.find('changePassword');
    // Comparing the entries shows that the confirmation is not sent along; it serves only the
    // check on the device.
    expect(Object.entries(call.body as object)).toEqual([
      ['oldPassword', 'demo-student'],
      ['newPassword', 'new-secret'],
    ]);
    call.reply(reply);
    await s.render();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.alerts.show).toHaveBeenCalledWith({ title, subTitle });
    // Still on the form, with what was typed.
    expect(s.el.querySelector('form')).not.toBeNull();
    expect(s.page.authForm.getRawValue()).toEqual(values);
  });
});

describe('AboutPage forced change of a temporary password', () => {
  // A successful reply removes the `must-change` mark and makes the profile the root screen. After
  // a failed one the mark stays at "1" and no screen opens, so the user still has to change the
  // password.
  it.each([
    ['1', undefined, 'student-profile' as const],
    [0, '1', undefined],
  ])('a reply of %j leaves the mark %j and opens %j', async (reply, mark, next) => {
    const t = await setUpScreen({ permission: '1', id: '3', 'must-change': '1' });
    const fixture = TestBed.createComponent(AboutPage);
    // The input is set before the first change detection, so the page starts in its forced mode;
    // this is why the test builds the component itself instead of using `open`.
    fixture.componentRef.setInput('mustChange', true);
    fixture.detectChanges();
    await settle();
    const values = {
      oldPassword: 'Temporary1234x',
      newPassword: 'my-own-again',
      confirmNewPassword: 'my-own-again',
    };
    fixture.componentInstance.authForm.setValue(values);
    await fixture.componentInstance.ChangingThePassword(values);
    t.auth.find('changePassword').reply(reply);
    await settle();
    expect(TestBed.inject(LocalStore).get('must-change')).toBe(mark);
    // When no setRoot call was made, `find` gives undefined, which is just what the failing row
    // expects.
    expect(t.nav.calls.find((c) => c.op === 'setRoot')?.component).toBe(
      next ? await page(next) : undefined,
    );
  });
});

describe('AboutPage updateProfile', () => {
  // The reply is not checked before the edit screen opens: even an error text is passed on as the
  // profile.
  it.each([
    ['a profile', { id: 3, firstname: 'Esther' }],
    ['whatever else arrives', 'Error in query'],
  ])('asks for the stored id and opens the edit screen with %s', async (_case, reply) => {
    const s = await open();
    s.button('Update Profile')?.click();
    await settle();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading...');
    const call = s.t.auth.find('getStudentProfile');
    // The id goes out as the stored text '3', not as a number.
    expect(call.body).toEqual({ id: '3' });
    call.reply(reply);
    await settle();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('all-update') }]);
    expect(s.t.nav.calls[0].params).toEqual({ profile: reply });
    // `toEqual` would accept a copy; this asks for the very object that arrived.
    expect(s.t.nav.calls[0].params?.['profile']).toBe(reply);
  });

  it('fetches the profile anew every time', async () => {
    const s = await open();
    await s.page.updateProfile();
    // The first request is answered before the second is made, so a kept profile would be at hand;
    // a second request shows that none is reused.
    s.t.auth.calls[0].reply({ id: 3 });
    await s.page.updateProfile();
    expect(s.t.auth.ops()).toEqual(['getStudentProfile', 'getStudentProfile']);
  });

  it('signs out from the title bar', async () => {
    const s = await open();
    s.page.logout();
    expect(s.t.signOut.logout).toHaveBeenCalled();
  });
});

describe('AboutPage signed-in devices', () => {
  // One session is the current device and one has no device name, to cover both special rows.
  const sessions = [
    {
      id: 7,
      device: 'Chrome on Android',
      created_at: '2027-01-01T09:30:00.000Z',
      last_used_at: '2027-01-02T14:05:00.000Z',
      current: true,
    },
    {
      id: 5,
      device: null,
      created_at: '2026-12-20T08:00:00.000Z',
      last_used_at: '2026-12-28T10:00:00.000Z',
      current: false,
    },
    {
      id: 4,
      device: 'Safari on iOS',
      created_at: '2026-12-01T08:00:00.000Z',
      last_used_at: '2026-12-02T10:00:00.000Z',
      current: false,
    },
  ];

  async function openDevices(answer: 'destructive' | 'cancel' = 'destructive') {
    // Each fake calls back at once, as if the server had agreed; `endOthers` reports 2, the number
    // of sessions here that are not the current one.
    const service = {
      list: vi.fn(async (onList: (s: typeof sessions) => void) => onList(sessions)),
      endOne: vi.fn(async (_id: number, onEnded: () => void) => onEnded()),
      endOthers: vi.fn(async (onEnded: (n: number) => void) => onEnded(2)),
    };
    const confirmations: string[] = [];
    // Stands in for the confirmation dialog: it notes the header asked and is dismissed straight
    // away with the role the test chose.
    const alertController = {
      create: vi.fn(async (options: { header: string }) => {
        confirmations.push(options.header);
        return { present: async () => undefined, onDidDismiss: async () => ({ role: answer }) };
      }),
    };
    const s = await open(undefined, [
      { provide: SessionService, useValue: service },
      { provide: AlertController, useValue: alertController },
    ]);
    s.button('Signed-in Devices')?.click();
    await settle();
    await s.render();
    // Reads a row's second column whether it holds the sign-out button or the mark of this device.
    const rows = () =>
      [...s.el.querySelectorAll('.devices ion-item')].map((item) => ({
        device: item.querySelector('h3')?.textContent?.trim(),
        end: item.querySelector('ion-button, .this-device')?.textContent?.trim(),
      }));
    return { s, service, confirmations, rows };
  }

  it('lists the devices, this one marked, and signs out another after asking', async () => {
    const { s, service, confirmations, rows } = await openDevices();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading Devices...');
    expect(rows()).toEqual([
      { device: 'Chrome on Android', end: 'This device' },
      { device: 'Unknown device', end: 'Sign out' },
      { device: 'Safari on iOS', end: 'Sign out' },
    ]);
    // Only the fixed words are matched, so the check does not depend on how the dates are written.
    expect(s.el.querySelector('.devices p')?.textContent).toMatch(/^Signed in .+ · last used .+$/);

    // Index 1 is the nameless session with id 5, so the question has to use the substitute name.
    await s.page.endSession(s.page.devices()![1]!);
    await s.render();
    expect(confirmations).toEqual(['Sign out Unknown device?']);
    expect(service.endOne).toHaveBeenCalledWith(5, expect.any(Function));
    // The fake list would still return all three sessions, so a shorter list means the page itself
    // dropped the row.
    expect(rows().map((r) => r.device)).toEqual(['Chrome on Android', 'Safari on iOS']);

    await s.page.endOtherSessions();
    await s.render();
    expect(rows().map((r) => r.device)).toEqual(['Chrome on Android']);
    // With only this device left the button stays in place but is disabled.
    expect(s.button('Sign out all other devices')?.disabled).toBe(true);

    s.button('Settings')?.click();
    await s.render();
    expect(s.el.querySelector('.menu')).not.toBeNull();
  });

  it('ends nothing when the user cancels', async () => {
    const { s, service, rows } = await openDevices('cancel');
    // Both ways of signing out are tried with the answer `cancel`; neither may reach the service,
    // and all three rows stay.
    await s.page.endSession(s.page.devices()![2]!);
    await s.page.endOtherSessions();
    expect(service.endOne).not.toHaveBeenCalled();
    expect(service.endOthers).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(3);
  });
});
