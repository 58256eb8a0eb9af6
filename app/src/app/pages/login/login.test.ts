/*
 * Exercises the login screen from typed input to stored keys and navigation, with recording fakes
 * for the server, the device storage, the overlays and the navigation stack. open() builds the
 * page over whatever is already stored: a permission of "1" gives the signed-in mode, an empty
 * store the form. The sign-in tests go through submit(), which leaves the request unanswered so
 * that each test gives its own reply. Reply handlers run at once, so stored keys are checked
 * straight after a reply, while navigation is checked after settle().
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store';
import { SecretStore } from '../../store/secret-store';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { LoginPage } from './login';

/**
 * The stored values are in place before the component is created, because the page chooses its
 * mode from them.
 */
async function open(stored: Parameters<typeof setUpScreen>[0] = {}) {
  const t = await setUpScreen(stored);
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Looks a button up by its visible text and gives undefined when there is none. The cast adds
  // disabled, which Ionic's element has but HTMLElement does not declare.
  const button = (text: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as
      (HTMLElement & { disabled: boolean }) | undefined;
  const errorLines = () =>
    [...el.querySelectorAll('.error-line')].map((p) => p.textContent?.trim());
  // Tells the two inputs apart by their autocomplete value. The non-null assertion holds only
  // while the form is shown, so type and leave cannot be used in the signed-in mode.
  const input = (name: 'username' | 'password') =>
    el.querySelector<HTMLInputElement>(
      `input[autocomplete=${name === 'username' ? 'username' : 'current-password'}]`,
    )!;
  // Setting value alone tells Angular nothing: the input event carries the text into the control,
  // and the blur marks it touched, which the error lines wait for.
  const type = async (name: 'username' | 'password', value: string) => {
    input(name).value = value;
    input(name).dispatchEvent(new Event('input'));
    input(name).dispatchEvent(new Event('blur'));
    await render();
  };
  // Blur without input: the control becomes touched but keeps its empty starting value.
  const leave = async (name: 'username' | 'password') => {
    input(name).dispatchEvent(new Event('blur'));
    await render();
  };
  return {
    t,
    fixture,
    page: fixture.componentInstance,
    el,
    render,
    button,
    errorLines,
    type,
    leave,
  };
}

/**
 * A reply that signs in, for either the user name or the e-mail address in it. The refusal cases
 * below copy it and vary the permission or the typed name.
 */
const accepted = {
  id: 3,
  username: 'student',
  email: 'student@orvane.example',
  permission: 1,
  status: 'active',
  token: 'tok-abc',
  level: 'C',
};

describe('LoginPage form', () => {
  it('starts empty: Authorize disabled, Register enabled, no error line', async () => {
    const s = await open();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('User Login Page');
    expect(s.el.querySelector('ion-back-button')).toBeNull();
    expect(s.button('Authorize')?.disabled).toBe(true);
    expect(s.button('Register')?.disabled).toBe(false);
    expect(s.errorLines()).toEqual([]);
  });

  // The values sit on the limits: 3 letters miss the minimum of 4, 31 exceed the maximum of 30,
  // and exactly 30 give no line. The empty value gives the required line alone, without the
  // minimum one.
  it.each([
    ['', ['Sorry, field username is required!']],
    ['abc', ['Sorry, minimum username length is 4!']],
    ['a'.repeat(31), ['Sorry, maximum username length is 30!']],
    ['a'.repeat(30), []],
  ])('a touched user name %j shows %j', async (value, lines) => {
    const s = await open();
    await s.type('username', value);
    expect(s.errorLines()).toEqual(lines);
  });

  // The same lower limit as for the user name: 3 characters fail and 4 pass.
  it.each([
    ['', ['Sorry, field password is required!']],
    ['abc', ['Sorry, minimum password length is 4!']],
    ['abcd', []],
  ])('a touched password %j shows %j', async (value, lines) => {
    const s = await open();
    await s.type('password', value);
    expect(s.errorLines()).toEqual(lines);
  });

  it('shows an error line for a control only left, not changed', async () => {
    const s = await open();
    await s.leave('username');
    await s.leave('password');
    expect(s.errorLines()).toEqual([
      'Sorry, field username is required!',
      'Sorry, field password is required!',
    ]);
  });

  it('swaps the two buttons once both fields are valid, and back', async () => {
    const s = await open();
    // One letter short of the minimum, so the valid password that follows is not enough to swap
    // the buttons.
    await s.type('username', 'abc');
    await s.type('password', 'secret');
    expect(s.button('Authorize')?.disabled).toBe(true);
    expect(s.button('Register')?.disabled).toBe(false);
    await s.type('username', 'student');
    expect(s.button('Authorize')?.disabled).toBe(false);
    expect(s.button('Register')?.disabled).toBe(true);
  });

  it('labels both inputs and submits once with the Enter key', async () => {
    const s = await open();
    const labels = [...s.el.querySelectorAll('label.field')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Username/email', 'Password']);
    expect(s.el.querySelector<HTMLInputElement>('label.field input[type=password]')).not.toBeNull();
    await s.type('username', 'student');
    await s.type('password', 'demo-student');
    s.el
      .querySelector('input')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The same key press also submits the form, through Ionic's hidden submit button.
    s.el.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The key press and the submit event must lead to one request between them. It stays
    // unanswered here, so no follow-up calls join the list.
    expect(s.t.auth.ops()).toEqual(['getuserDetails']);
  });

  it('does not reach the server with an invalid form', async () => {
    const s = await open();
    // Calls the method directly, past the disabled button, so the check inside onSubmit is what is
    // tested. The form itself is still empty.
    await s.page.onSubmit({ username: 'abc', password: 'secret' });
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.loading.present).not.toHaveBeenCalled();
  });

  it('Register pushes the registration screen onto its own stack', async () => {
    const s = await open();
    s.page.register();
    await settle();
    expect(s.t.nav.calls).toEqual([
      { op: 'push', component: await page('register'), params: undefined, options: undefined },
    ]);
  });
});

describe('LoginPage sign-in', () => {
  // Types, submits and stops before the reply. The typed name goes out unchanged as username, even
  // when it is an e-mail address. The returned call is the pending request, to be answered by the
  // test.
  async function submit(typed: string, password = 'demo-student') {
    const s = await open();
    await s.type('username', typed);
    await s.type('password', password);
    await s.page.onSubmit(s.page.values());
    expect(s.t.loading.present).toHaveBeenCalledWith('Logging in...');
    const call = s.t.auth.find('getuserDetails');
    expect(call.body).toEqual({ username: typed, password });
    return { ...s, call, store: TestBed.inject(LocalStore) };
  }

  it('writes the sign-in keys at once, then the follow-ups, and makes the profile the root', async () => {
    const s = await submit('student');
    s.call.reply(accepted);
    // Before either follow-up reply has arrived.
    expect(s.store.get('isLogin')).toBe('true');
    // Nothing has been awaited since the reply, so its handler wrote these keys itself. The
    // numbers 1 and 3 are kept as the texts '1' and '3'.
    expect(s.store.get('permission')).toBe('1');
    expect(s.store.get('id')).toBe('3');
    expect(s.store.get('level')).toBe('C');
    expect(s.store.get('status')).toBe('active');
    // The name is not part of the sign-in reply; it arrives with the profile further down.
    expect(s.store.get('firstname')).toBeUndefined();
    expect(TestBed.inject(SecretStore).get('token')).toBe('tok-abc');
    // And whether the password is a temporary one to change first.
    expect(s.t.auth.ops()).toEqual(['getuserDetails', 'getStudentProfile', 'getSemester', 'send']);
    // The profile is asked for with the numeric id of the reply, not with the text kept in the
    // store.
    expect(s.t.auth.find('getStudentProfile').body).toEqual({ id: 3 });
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    // The question about a temporary password has had no reply at this point, and the profile
    // becomes the root all the same.
    await settle();
    expect(s.t.nav.calls.map((c) => c.op)).toEqual(['setRoot']);
    expect(s.t.nav.calls[0].component).toBe(await page('student-profile'));

    // The follow-ups answer in the other order, after the screen has moved on.
    s.t.auth.find('getSemester').reply({ id: 2, semester_name: '2025/2026 Second Semester' });
    // Each follow-up writes its own keys, so neither depends on the other having answered first.
    s.t.auth.find('getStudentProfile').reply({ firstname: 'Esther', lastname: 'Johnson' });
    expect(s.store.get('current-semester')).toBe('2025/2026 Second Semester');
    expect(s.store.get('firstname')).toBe('Esther');
    expect(s.store.get('lastname')).toBe('Johnson');
    // The device log is read only after the flush, so the writes have reached it. isLogin is
    // expected sixth, after the keys that describe the account, so the device does not say "signed
    // in" before it holds them.
    await s.store.flush();
    expect(s.t.device.log.slice(0, 6)).toEqual([
      'set username=student',
      'set status=active',
      'set permission=1',
      'set id=3',
      'set level=C',
      'set isLogin=true',
    ]);
    // The token was found in SecretStore above; the plain device data must not hold a copy.
    expect(s.t.device.data.has('token')).toBe(false);
  });

  it('takes a temporary password to the change-password form before anything else', async () => {
    const s = await submit('student');
    s.call.reply(accepted);
    // This request is recorded as 'send', which is not one of the typed operation names, hence the
    // cast. It is answered before settle(), so before any navigation has been recorded.
    const status = s.t.auth.calls.find((c) => (c.op as string) === 'send')!;
    status.reply({ must_change: true });
    await settle();
    // Kept, so that the next start opens the same form.
    expect(s.store.get('must-change')).toBe('1');
    // Comparing the whole list shows a single setRoot, straight to the form, with no student
    // profile opened before it.
    expect(s.t.nav.calls).toEqual([
      {
        op: 'setRoot',
        component: await page('about'),
        params: { mustChange: true },
        options: undefined,
      },
    ]);
  });

  it('accepts the e-mail address and stores the server’s user name', async () => {
    const s = await submit('student@orvane.example');
    s.call.reply(accepted);
    // The stored name comes from the reply, not from the field, where an e-mail address was typed.
    expect(s.store.get('username')).toBe('student');
  });

  // The second case shows that a good permission is not enough: 'Student' is compared with
  // 'student' exactly, and the letter case decides. In the other two the name matches and the
  // permission fails.
  it.each([
    ['permission 0', { ...accepted, permission: 0 }, 'student'],
    [
      'permission "1" but the name differs in letter case',
      { ...accepted, permission: '1' },
      'Student',
    ],
    ['no permission at all', { ...accepted, permission: undefined }, 'student'],
  ])('does not accept %s: overlay gone, nothing stored', async (_case, reply, typed) => {
    const s = await submit(typed);
    s.call.reply(reply);
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.device.data.size).toBe(0);
    expect(TestBed.inject(SecretStore).get('token')).toBeUndefined();
    // Only the sign-in request: a refused account must not start the profile, semester or password
    // follow-ups.
    expect(s.t.auth.ops()).toEqual(['getuserDetails']);
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Login Error',
      subTitle: 'This account cannot sign in. Please contact the college office.',
    });
    await settle();
    expect(s.t.nav.calls).toEqual([]);
  });

  // The counterpart of the sign-in above, where permission was the number 1: both forms are
  // accepted and stored as the same text.
  it('accepts the text "1" as permission', async () => {
    const s = await submit('student');
    s.call.reply({ ...accepted, permission: '1' });
    expect(s.store.get('permission')).toBe('1');
  });

  it('"wrong details" shows the Login Error alert and keeps what was typed', async () => {
    const s = await submit('student', 'not-it');
    // A refusal arrives as bare text instead of a record, and loginDetails keeps it unchanged.
    s.call.reply('wrong details');
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Login Error',
      subTitle: 'Input the correct details',
    });
    expect(s.page.values()).toEqual({ username: 'student', password: 'not-it' });
    expect(s.t.device.data.size).toBe(0);
    expect(s.page.loginDetails).toBe('wrong details');
  });
});

describe('LoginPage signed-in mode', () => {
  it('shows the signed-in mode instead of the form when permission is "1"', async () => {
    const s = await open({ permission: '1' });
    expect(s.el.querySelector('h2')?.textContent).toBe('You are Logged in already!');
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.button('Sign Out')).toBeDefined();
    expect(s.button('Go to Menu')).toBeDefined();
  });

  it('Go to Menu pushes the landing menu onto its own stack', async () => {
    const s = await open({ permission: '1' });
    s.page.menu();
    await settle();
    expect(s.t.nav.calls[0]).toMatchObject({ op: 'push', component: await page('landing') });
  });

  it('Sign Out: the first press only clears, the second replaces the screen', async () => {
    const s = await open({ permission: '1', id: '3', matric_number: 'KLW/2026/00042', token: 't' });
    s.page.logout();
    await settle();
    // Comparing the whole map shows that permission, id and matric_number are gone and that
    // isLogin was written as 'false', not removed.
    expect([...s.t.device.data]).toEqual([['isLogin', 'false']]);
    expect(s.t.nav.calls).toEqual([]);
    // The page keeps its own flag: after the first press the storage says 'false' while this is
    // still true.
    expect(s.page.isLogin).toBe(true);

    s.page.logout();
    await settle();
    // The second press puts a new LoginPage at the root, which is built over the cleared store,
    // and then drops whatever lies above it.
    expect(s.t.nav.calls.map((c) => c.op)).toEqual(['setRoot', 'popToRoot']);
    expect(s.t.nav.calls[0].component).toBe(LoginPage);
    expect([...s.t.device.data]).toEqual([['isLogin', 'false']]);
  });
});
