/*
 * Runs AboutPage against the fakes from setUpScreen, which record navigation, backend calls,
 * alerts and sign-out so that a test can inspect them. `open` mounts the page inside a small tab
 * shell, `openForm` goes on to the password form and `fill` types into it. A test then clicks a
 * button or calls a page method, finds the recorded backend call and hands it a reply of its
 * choice. The DOM is read after a render or settle, since the page's signals and form state reach
 * it through change detection.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, onTestFinished } from 'vitest';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { AboutPage, PasswordForm } from './about';

/**
 * The default is a signed-in user: permission "1" and id "3", both texts. The store has to be set
 * up before the component is created, because AboutPage reads both values in its field
 * initializers.
 */
async function open(stored: Parameters<typeof setUpScreen>[0] = { permission: '1', id: '3' }) {
  const t = await setUpScreen(stored);
  const fixture = TestBed.createComponent(AboutPage);
  // Inside a tab shell: the tab's stack beside the shell's tab bar.
  const shell = document.createElement('div');
  // hideTabBar searches the children of each ancestor of the page. With the page inside .tab, the
  // first step finds nothing and the second, at the shell, finds the bar.
  shell.innerHTML = '<div class="tab"></div><ion-tab-bar></ion-tab-bar>';
  document.body.append(shell);
  // The document is shared by the tests here, so a shell left behind would stay in it for the next
  // one.
  onTestFinished(() => shell.remove());
  shell.querySelector('.tab')?.append(fixture.nativeElement);
  // The first change detection runs ngOnInit, which may look for the tab bar through the page's
  // parents, so the page must already be in the shell.
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Compares the whole trimmed text and returns the first match. "Change Password" is therefore
  // the menu cell while the menu shows and the form's button once the form has replaced it.
  const button = (text: string) =>
    [...el.querySelectorAll('ion-button, button')].find((b) => b.textContent?.trim() === text) as
      (HTMLElement & { disabled: boolean }) | undefined;
  // Without a field this gives the error lines of the whole page; with one, just those whose
  // data-field names that control.
  const lines = (field?: string) =>
    [...el.querySelectorAll(`.error-line${field ? `[data-field="${field}"]` : ''}`)].map((p) =>
      p.textContent?.trim(),
    );
  const tabBar = shell.querySelector('ion-tab-bar') as HTMLElement;
  return { t, fixture, page: fixture.componentInstance, el, render, button, lines, tabBar };
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Imitates a user's typing. setValue called from code leaves a control pristine and untouched, so
 * both marks are set by hand before the error lines are read.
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

async function fill(s: Screen, values: PasswordForm) {
  for (const [name, value] of Object.entries(values)) {
    await type(s, name as keyof PasswordForm, value);
  }
}

describe('AboutPage modes', () => {
  it('signed in: the menu with its two cells', async () => {
    const s = await open();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('Settings');
    const cells = [...s.el.querySelectorAll('.menu button.cell')].map((b) => b.textContent?.trim());
    expect(cells).toEqual(['Update Profile', 'Change Password']);
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.tabBar.style.display).toBe('');
  });

  // "0" is neither "1" nor absent, so the page shows no menu and no form, and does not go to the
  // login screen either.
  it('a stored permission of "0" shows only the title bar', async () => {
    const s = await open({ permission: '0' });
    expect(s.el.querySelector('ion-content')?.children.length).toBe(0);
    expect(s.el.querySelector('ion-toolbar ion-icon[name="exit-outline"]')).not.toBeNull();
    expect(s.t.nav.calls).toEqual([]);
  });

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
    expect(s.lines()).toEqual(['Sorry, minimum password length is 4!']);

    s.button('Settings')?.click();
    await s.render();
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.el.querySelector('.menu')).not.toBeNull();
    expect(s.t.auth.calls).toEqual([]);

    // The form element was removed and is built again here. The typed text survives because
    // authForm belongs to the component, not to that part of the template.
    s.page.changePassword();
    await s.render();
    expect(s.page.authForm.controls.oldPassword.value).toBe('abc');
    expect(s.lines()).toEqual(['Sorry, minimum password length is 4!']);
  });
});

describe('AboutPage password form', () => {
  // The limit is 4 characters: "abc" has 3 and gets the length line, "abcd" has 4 and gets none.
  // An empty value gives the required line alone.
  it.each(['oldPassword', 'newPassword', 'confirmNewPassword'] as const)(
    '%s: no line until touched, then required, then the minimum length',
    async (name) => {
      const s = await openForm();
      expect(s.lines()).toEqual([]);
      await type(s, name, '');
      expect(s.lines(name)).toEqual(['Sorry, field password is required!']);
      await type(s, name, 'abc');
      expect(s.lines(name)).toEqual(['Sorry, minimum password length is 4!']);
      await type(s, name, 'abcd');
      expect(s.lines(name)).toEqual([]);
    },
  );

  // The first three rows each break a field rule: an empty old password, a new password of 3
  // characters, a confirmation of 3. The last row has a confirmation that differs but is long
  // enough, so the button stays enabled; equality is checked on submitting.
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
    await s.page.ChangingThePassword(s.page.authForm.getRawValue());
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Beware!!! <br/>',
      subTitle: 'Confirm Password does not match ',
    });
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.loading.present).not.toHaveBeenCalled();
    expect(s.page.authForm.getRawValue()).toEqual(values);
  });

  // The comparison does not trim, so one extra space at the end is enough to stop the request.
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

  // The controls were never filled, so authForm is invalid. The method returns on that before it
  // compares the values, hence no alert.
  it('does nothing with an invalid form', async () => {
    const s = await openForm();
    await s.page.ChangingThePassword({
      oldPassword: 'ab',
      newPassword: 'ab',
      confirmNewPassword: 'ab',
    });
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.alerts.show).not.toHaveBeenCalled();
  });

  // The number 1 and the text "1" count as success. An object with status 1 does not, nor does an
  // error text.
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
    // Comparing the entries fixes the names and their order, and shows that the confirmation is
    // not sent.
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

describe('AboutPage updateProfile', () => {
  it.each([
    ['a profile', { id: 3, firstname: 'Esther' }],
    ['whatever else arrives', 'Error in query'],
  ])('asks for the stored id and opens the edit screen with %s', async (_case, reply) => {
    const s = await open();
    s.button('Update Profile')?.click();
    await settle();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading...');
    const call = s.t.auth.find('getStudentProfile');
    expect(call.body).toEqual({ id: '3' });
    call.reply(reply);
    await settle();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('all-update') }]);
    expect(s.t.nav.calls[0].params).toEqual({ profile: reply });
    // toEqual above would accept a copy; toBe checks that the edit screen gets the very object
    // that was received.
    expect(s.t.nav.calls[0].params?.['profile']).toBe(reply);
  });

  // Two runs in a row make two requests, so the profile kept in the page's signal does not serve
  // as a cache. The first call is answered before the second starts, as the method is a
  // singleFlight one.
  it('fetches the profile anew every time', async () => {
    const s = await open();
    await s.page.updateProfile();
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
