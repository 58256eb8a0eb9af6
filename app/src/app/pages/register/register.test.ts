/*
 * Drives the registration screen through a real Angular fixture with faked backend, overlays and
 * navigation, and checks what it renders, sends and stores. Tests start from open, which seeds the
 * local store, mounts the page and returns helpers that read the DOM afresh on each call. Values
 * go in through type and fill, which change the reactive forms directly and then render.
 * Submissions are made by calling the page's methods; the fake auth service records the call, and
 * the test answers it later through its reply function, so the state before and after an answer
 * can be checked separately.
 */
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { REFUSED_LINE, RegisterPage, StudentForm } from './register';

/**
 * The store has to be seeded before the component is created, because registrationCompleted reads
 * isLogin once, in its field initializer. A value stored later would not change which blocks show.
 */
async function open(stored: Parameters<typeof setUpScreen>[0] = {}, showStudentForm?: unknown) {
  const t = await setUpScreen(stored);
  const fixture = TestBed.createComponent(RegisterPage);
  // The input is set before the first detectChanges because ngOnInit copies it once into
  // showStudentFormRegister, which is what adminBlock reads. Undefined leaves the input untouched,
  // as when the screen is opened without the parameter.
  if (showStudentForm !== undefined)
    fixture.componentRef.setInput('showStudentForm', showStudentForm);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  // The page uses OnPush, so a test that changes its state must call this before it reads the DOM.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // A block that is not rendered yields null and is filtered out, so the result names only the
  // visible blocks. Their order is that of this list, not their position on the page.
  const blocks = () =>
    [
      el.querySelector('form.student-form') && 'student form',
      el.querySelector('form.admin-form') && 'add-admin form',
      el.querySelector('section.completed') && 'completion',
    ].filter(Boolean);
  // Matches the whole trimmed label within one form, since both forms have a Register button. A
  // missing button gives undefined, which fails both toBe(true) and toBe(false), so an absent
  // button cannot pass for an enabled one.
  const button = (scope: string, text: string) =>
    [...el.querySelectorAll(`${scope} ion-button`)].find((b) => b.textContent?.trim() === text) as
      (HTMLElement & { disabled: boolean }) | undefined;
  // Without a field it collects the error lines of the whole scope; with one, only those whose
  // data-field names that control, in DOM order.
  const lines = (scope: string, field?: string) =>
    [...el.querySelectorAll(`${scope} .error-line${field ? `[data-field="${field}"]` : ''}`)].map(
      (p) => p.textContent?.trim(),
    );
  return { t, fixture, page: fixture.componentInstance, el, render, blocks, button, lines };
}

type Screen = Awaited<ReturnType<typeof open>>;

/** Types into a control the way a user does: it changes and is left. */
const controlOf = (s: Screen, form: 'authForm' | 'regForm', name: string) =>
  (s.page[form] as FormGroup).get(name);

/**
 * Setting a value from code does not mark a control as touched, and error lines show only under
 * touched controls, so the flags are set by hand. Without markAsTouched the rule cases would find
 * no lines at all.
 */
async function type(s: Screen, form: 'authForm' | 'regForm', name: string, value: string) {
  const control = controlOf(s, form, name);
  // A misspelt name fails here with a clear message instead of as a puzzling missing error line
  // later.
  if (!control) throw new Error(`no control ${name}`);
  control.setValue(value);
  control.markAsDirty();
  control.markAsTouched();
  await s.render();
}

const esther: StudentForm = {
  firstname: 'Esther',
  lastname: 'Johnson',
  email: 'esther@orvane.example',
  mobileNumber: '08031234567',
  dpeartmentInChurch: 'Choir',
  level: '200l',
  gender: 'Female',
  username: 'esther',
  password: 'secret-1',
};

async function fill(s: Screen, form: 'authForm' | 'regForm', values: Partial<StudentForm>) {
  for (const [name, value] of Object.entries(values)) {
    // Names the form has no control for are skipped, so a department or level is passed over on
    // the add-admin form, where type alone would throw.
    if (controlOf(s, form, name)) await type(s, form, name, value);
  }
}

describe('RegisterPage modes', () => {
  // Two independent conditions decide the blocks: the student form shows unless isLogin is the
  // text "true", and the add-admin form shows only for the text "false". The boolean false
  // therefore opens nothing extra, and a signed-in user without the parameter sees no block,
  // because completion also needs a registration accepted on this screen.
  it.each([
    ['nobody signed in, no parameter', {}, undefined, ['student form']],
    ['signed in, no parameter', { isLogin: 'true' }, undefined, []],
    ['signed in, "false"', { isLogin: 'true' }, 'false', ['add-admin form']],
    ['not signed in, "false"', { isLogin: 'false' }, 'false', ['student form', 'add-admin form']],
    ['the boolean false', {}, false, ['student form']],
    ['the text "true"', { isLogin: 'true' }, 'true', []],
  ])('%s shows %j', async (_case, stored, param, shown) => {
    const s = await open(stored, param);
    expect(s.el.querySelector('ion-title')?.textContent).toBe('Registration');
    expect(s.el.querySelector('ion-toolbar ion-icon[name="home"]')).not.toBeNull();
    expect(s.blocks()).toEqual(shown);
  });

  it('shows the student form with Register disabled, Login enabled and no error line', async () => {
    const s = await open();
    expect(s.button('.student-form', 'Register')?.disabled).toBe(true);
    expect(s.button('.student-form', 'Login')?.disabled).toBe(false);
    expect(s.lines('.student-form')).toEqual([]);
    const labels = [...s.el.querySelectorAll('.student-form ion-input, .student-form ion-select')]
      .map((c) => (c as HTMLElement & { label?: string }).label)
      .filter(Boolean);
    expect(labels).toEqual([
      'Firstname',
      'Lastname',
      'Email Address',
      'Mobile Number',
      'Department In Church',
      'Level',
      'Gender',
      'Username',
      'Password',
    ]);
  });

  it('swaps Register and Login once every field passes, and back with one failing', async () => {
    const s = await open();
    await fill(s, 'authForm', esther);
    expect(s.button('.student-form', 'Register')?.disabled).toBe(false);
    expect(s.button('.student-form', 'Login')?.disabled).toBe(true);
    // Four digits fall short of the minimum of 11, so this one control makes the whole form
    // invalid again.
    await type(s, 'authForm', 'mobileNumber', '0803');
    expect(s.button('.student-form', 'Register')?.disabled).toBe(true);
    expect(s.button('.student-form', 'Login')?.disabled).toBe(false);
  });
});

// Both forms share their controls' rules and lines; the add-admin form has no department or level.
const RULE_CASES: [string, string, string[]][] = [
  ['firstname', '', ['Sorry, field firstname is required!']],
  [
    'firstname',
    'Ab1',
    ['Sorry, only small and capital letters are allowed!', 'Sorry, minimum firstname length is 4!'],
  ],
  ['firstname', 'Mary Ann', ['Sorry, only small and capital letters are allowed!']],
  ['firstname', 'Abc', ['Sorry, minimum firstname length is 4!']],
  ['firstname', 'Esther', []],
  ['firstname', 'A'.repeat(30), []],
  ['firstname', 'A'.repeat(31), ['Sorry, maximum firstname length is 30!']],
  ['lastname', '', ['Sorry, field lastname is required!']],
  ['lastname', 'Jo', ['Sorry, minimum lastname length is 4!']],
  ['lastname', "O'Neil", ['Sorry, only small and capital letters are allowed!']],
  ['lastname', 'b'.repeat(31), ['Sorry, maximum lastname length is 30!']],
  ['lastname', 'Johnson', []],
  ['email', '', ['Sorry, field email is required!']],
  ['email', 'esther', ['Sorry, Input a correct Email address']],
  ['email', 'esther@', ['Sorry, Input a correct Email address']],
  ['email', 'es ther@orvane.example', ['Sorry, Input a correct Email address']],
  ['email', 'esther@orvane.example', []],
  ['mobileNumber', '', ['Sorry, field mobileNumber is required!']],
  ['mobileNumber', '0803123456', ['Sorry, minimum mobileNumber length is 11!']],
  ['mobileNumber', '08031234567', []],
  ['mobileNumber', '1'.repeat(20), []],
  ['mobileNumber', '1'.repeat(21), ['Sorry, maximum mobileNumber length is 30!']],
  ['mobileNumber', '1'.repeat(30), ['Sorry, maximum mobileNumber length is 30!']],
  ['dpeartmentInChurch', '', ['Active department in Church is required!']],
  ['dpeartmentInChurch', 'Ushering', []],
  ['level', '', ['Level is required!']],
  ['level', 'PDS', []],
  ['gender', '', ['Gender is required!']],
  ['gender', 'Male', []],
  ['username', '', ['Sorry, field username is required!']],
  ['username', 'abc', ['Sorry, minimum username length is 4!']],
  ['username', 'u'.repeat(31), ['Sorry, maximum username length is 30!']],
  ['username', 'e.j 42!', []],
  ['password', '', ['Sorry, field password is required!']],
  ['password', 'abc', ['Sorry, minimum password length is 4!']],
  ['password', 'abcd', []],
];

describe.each([
  ['student form', 'authForm', '.student-form'],
  ['add-admin form', 'regForm', '.admin-form'],
] as const)('%s rules', (_name, form, scope) => {
  // The add-admin form has no department or level control, so their cases would make type throw
  // there.
  const cases = RULE_CASES.filter(
    ([control]) => form === 'authForm' || !['dpeartmentInChurch', 'level'].includes(control),
  );
  // Lines are compared as an ordered list. "Ab1" breaks two rules, a digit among letters and 3
  // characters where 4 are needed, so the letters line comes first and the length line second.
  it.each(cases)('a touched %s of %j shows %j', async (control, value, expected) => {
    // This combination puts both forms on screen at once: isLogin is not "true", which keeps the
    // student form, and "false" opens the add-admin form. One setup thus serves both scopes.
    const s = await open({ isLogin: 'false' }, 'false');
    await type(s, form, control, value);
    expect(s.lines(scope, control)).toEqual(expected);
    // Ties validity to the lines: a control that is invalid without a line, or shows a line while
    // valid, fails the case.
    expect(controlOf(s, form, control)?.valid).toBe(expected.length === 0);
  });
});

describe('RegisterPage department', () => {
  it('binds the free text and the drop-down to one value', async () => {
    const s = await open();
    const list = s.el.querySelector('.department-list') as HTMLElement & { value?: unknown };
    await type(s, 'authForm', 'dpeartmentInChurch', 'Choir');
    expect(list.value).toBe('Choir');

    // Stands in for a user picking an option, by raising the event through which an Ionic select
    // reports its new value.
    list.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'Warden' } }));
    await s.render();
    expect(s.page.authForm.controls.dpeartmentInChurch.value).toBe('Warden');
    const input = s.el.querySelector('.department ion-input') as HTMLElement & { value?: unknown };
    expect(input.value).toBe('Warden');
    // The list must follow the control as well, so that the two inputs cannot drift apart after a
    // choice.
    expect(list.value).toBe('Warden');
  });

  it('offers the fixed option lists', async () => {
    const s = await open();
    expect(s.page.Usergender).toEqual(['Male', 'Female']);
    expect(s.page.Userlevel).toEqual(['PDS', 'Diploma', '100l', '200l', '300l', '400l', '500l']);
    expect(s.page.Userdepartment).toEqual([
      'Bible',
      'Evangelism',
      'Prayer',
      'Drama',
      'Planning & Logistics',
      'Welfare',
      'Choir',
      'Warden',
      'Socials & Event',
    ]);
    // Finds a select by its label property. If none matches, the result is an empty list, so the
    // comparison fails rather than throws.
    const options = (label: string) => {
      const select = [...s.el.querySelectorAll('ion-select')].find(
        (c) => (c as HTMLElement & { label?: string }).label === label,
      );
      return [...(select?.querySelectorAll('ion-select-option') ?? [])].map((o) =>
        o.textContent?.trim(),
      );
    };
    expect(options('Gender')).toEqual(s.page.Usergender);
    expect(options('Level')).toEqual(s.page.Userlevel);
    const departments = [...s.el.querySelectorAll('.department-list ion-select-option')];
    expect(departments.map((o) => o.textContent?.trim())).toEqual(s.page.Userdepartment);
  });
});

describe('RegisterPage onSubmit', () => {
  // Stops at the point where the request has been sent but not answered. onSubmit resolves without
  // waiting for the reply, so each test picks its own answer through call.reply.
  async function submitted() {
    const s = await open();
    await fill(s, 'authForm', esther);
    await s.page.onSubmit(s.page.authForm.getRawValue());
    expect(s.t.loading.present).toHaveBeenCalledWith('Registering....');
    return { ...s, call: s.t.auth.find('inputStudentDetails') };
  }

  it('does nothing with an invalid form', async () => {
    const s = await open();
    // "Es" has 2 letters where 4 are needed. onSubmit is called directly, past the disabled
    // button, to show that the method itself refuses before it opens the loading overlay.
    await fill(s, 'authForm', { ...esther, firstname: 'Es' });
    await s.page.onSubmit(s.page.authForm.getRawValue());
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.loading.present).not.toHaveBeenCalled();
  });

  it('sends the nine members in order and shows the completion block with the number', async () => {
    const s = await submitted();
    // Comparing entries as an array checks the order of the members too, which toEqual on two
    // objects would ignore. The body puts level, department and gender after the password, unlike
    // the form.
    expect(Object.entries(s.call.body as object)).toEqual([
      ['firstname', 'Esther'],
      ['lastname', 'Johnson'],
      ['email', 'esther@orvane.example'],
      ['mobileNumber', '08031234567'],
      ['username', 'esther'],
      ['password', 'secret-1'],
      ['level', '200l'],
      ['dpeartmentInChurch', 'Choir'],
      ['gender', 'Female'],
    ]);
    s.call.reply({ matric_number: 'KLW/2026/00042' });
    await s.render();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.alerts.show).not.toHaveBeenCalled();
    expect(s.blocks()).toEqual(['completion']);
    expect(TestBed.inject(LocalStore).get('matric_number')).toBe('KLW/2026/00042');
    // Registering stores the number but does not sign the user in.
    expect(TestBed.inject(LocalStore).get('isLogin')).toBeUndefined();
    const text = (selector: string) =>
      s.el.querySelector(`section.completed ${selector}`)?.textContent?.replace(/\s+/g, ' ').trim();
    expect(text('.welcome')).toBe('Welcome to');
    expect(text('.college')).toBe('ORVANE BIBLE COLLEGE');
    expect(text('.done')).toBe('You have Completed y0ur registration for now.');
    expect(text('.fullname')).toBe('Fullname: Esther Johnson');
    expect(text('.matric')).toBe('MATRIC NUMBER : KLW/2026/00042');
    const keep = [...s.el.querySelectorAll('section.completed .keep em')];
    expect(keep.map((e) => e.textContent)).toEqual([
      'Kindy save the above matriculation number for future references.',
      'KLW LOVES YOU!',
    ]);
    expect(s.el.querySelector('section.completed .keep br')).not.toBeNull();
  });

  it('takes a number sent as a JSON number', async () => {
    const s = await submitted();
    s.call.reply({ matric_number: 42 });
    // Read straight after the reply with no render, since the callback sets the signal
    // synchronously. The number 42 is accepted by its type and turned into the text "42" for both
    // the signal and the store.
    expect(s.page.matricNumber()).toBe('42');
    expect(TestBed.inject(LocalStore).get('matric_number')).toBe('42');
  });

  // A reply completes the registration only with a number or a non-empty text in matric_number.
  // The others are refusals, and the server's message is shown if it has one; an absent message
  // becomes empty text and falls back to REFUSED_LINE.
  it.each([
    [
      'a refusal with its reason',
      { matric_number: null, message: 'That user name is already taken.' },
      'That user name is already taken.',
    ],
    ['a refusal without a reason', { matric_number: null }, REFUSED_LINE],
    ['an empty number', { matric_number: '' }, REFUSED_LINE],
    ['a null reply', null, REFUSED_LINE],
    ['a bare status', 1, REFUSED_LINE],
  ])('%s keeps the filled form and says why under it', async (_case, reply, line) => {
    const s = await submitted();
    s.call.reply(reply);
    await s.render();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.t.alerts.show).not.toHaveBeenCalled();
    expect(s.blocks()).toEqual(['student form']);
    expect(s.page.authForm.getRawValue()).toEqual(esther);
    expect(s.el.querySelector('.student-form .refusal')?.textContent?.trim()).toBe(line);
    expect(TestBed.inject(LocalStore).get('matric_number')).toBeUndefined();

    // The line goes with the next attempt.
    await s.page.onSubmit(s.page.authForm.getRawValue());
    await s.render();
    // onSubmit clears the refusal before it sends, and this second call is left unanswered, so the
    // old line is gone while the new attempt is still pending.
    expect(s.el.querySelector('.refusal')).toBeNull();
  });

  it('sends one registration for two quick presses, and keeps the number it showed', async () => {
    const s = await open();
    await fill(s, 'authForm', esther);
    // Neither call is awaited, so the second arrives while the first is still running. The form is
    // valid and no number has come yet, so the guard inside onSubmit would let both through;
    // singleFlight is what drops the second.
    void s.page.onSubmit(s.page.authForm.getRawValue());
    void s.page.onSubmit(s.page.authForm.getRawValue());
    await settle();
    expect(s.t.auth.ops()).toEqual(['inputStudentDetails']);
    s.t.auth.find('inputStudentDetails').reply({ matric_number: 'KLW/2026/00042' });
    // This later press meets a different guard: the first flight is over, but
    // onlyRegistrationCompleted is now true, so onSubmit returns before it sends and the number
    // stays on screen.
    await s.page.onSubmit(s.page.authForm.getRawValue());
    await s.render();
    expect(s.t.auth.ops()).toEqual(['inputStudentDetails']);
    expect(s.el.querySelector('section.completed .matric')?.textContent).toContain('00042');
  });

  it('completion buttons: Profile opens the login screen, Time Table the timetable', async () => {
    const s = await submitted();
    s.call.reply({ matric_number: 'KLW/2026/00042' });
    await s.render();
    await s.page.profile();
    await s.page.timetable();
    await settle();
    expect(s.t.nav.calls).toMatchObject([
      { op: 'push', component: await page('login') },
      { op: 'push', component: await page('timetable') },
    ]);
    // toMatchObject ignores members it is not given, so the absence of navigation parameters needs
    // its own check.
    expect(s.t.nav.calls.every((c) => c.params === undefined)).toBe(true);
  });
});

describe('RegisterPage addAdmin', () => {
  const admin = {
    firstname: 'Samuel',
    lastname: 'Adeyemi',
    email: 'samuel@orvane.example',
    mobileNumber: '08039876543',
    gender: 'Male',
    username: 'samuel',
    password: 'admin-pass',
  };

  // Opens the add-admin form alone, fills it and submits, leaving the request unanswered for the
  // test to reply to.
  async function added() {
    const s = await open({ isLogin: 'true', permission: '1', level: 'A' }, 'false');
    await fill(s, 'regForm', admin);
    expect(s.button('.admin-form', 'Register')?.disabled).toBe(false);
    await s.page.addAdmin(s.page.regForm.getRawValue());
    expect(s.t.loading.present).toHaveBeenCalledWith('Adding....');
    return { ...s, call: s.t.auth.find('addNewAdmin') };
  }

  it('sends the seven members in order', async () => {
    const s = await added();
    expect(Object.keys(s.call.body as object)).toEqual([
      'firstname',
      'lastname',
      'email',
      'mobileNumber',
      'username',
      'password',
      'gender',
    ]);
    // Equality of objects disregards member order, which is why the keys are checked separately
    // above: admin lists gender before username, while the body sends it last.
    expect(s.call.body).toEqual(admin);
  });

  it('does nothing with an invalid form', async () => {
    const s = await open({ isLogin: 'true' }, 'false');
    await fill(s, 'regForm', { ...admin, email: 'samuel' });
    expect(s.button('.admin-form', 'Register')?.disabled).toBe(true);
    await s.page.addAdmin(s.page.regForm.getRawValue());
    expect(s.t.auth.calls).toEqual([]);
  });

  it.each([1, '1', true])(
    'a reply of %j opens the admin panel, then the Success alert',
    async (reply) => {
      const s = await added();
      s.call.reply(reply);
      // The callback starts the push and shows the alert only once that promise resolves, so the
      // test has to let pending promises finish before it looks.
      await settle();
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
      expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('admin') }]);
      expect(s.t.nav.calls[0].params).toBeUndefined();
      expect(s.t.alerts.show).toHaveBeenCalledWith({
        title: 'Success',
        subTitle: 'User added successfully',
      });
      // The call order counter is shared by all mocks, so numbers from two different ones can be
      // compared. The alert has to come second to lie over the admin panel.
      expect(s.t.nav.push.mock.invocationCallOrder[0]).toBeLessThan(
        s.t.alerts.show.mock.invocationCallOrder[0],
      );
    },
  );

  // Only a reply that itself counts as status one succeeds; an object that merely contains a 1 is
  // a failure like the rest.
  it.each([0, '0', 'Error in query', { ok: 1 }])(
    'a reply of %j shows the Failed alert and stays',
    async (reply) => {
      const s = await added();
      s.call.reply(reply);
      await settle();
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
      expect(s.t.alerts.show).toHaveBeenCalledWith({ title: 'Failed', subTitle: 'User NOT added' });
      expect(s.t.nav.calls).toEqual([]);
      // The form keeps its values after a failure, so the administrator can correct them and
      // submit again.
      expect(s.page.regForm.getRawValue()).toEqual(admin);
    },
  );
});

describe('RegisterPage navigation', () => {
  it('home pushes the tab shell; Login pushes the login screen', async () => {
    const s = await open();
    await s.page.home();
    await s.page.login();
    await settle();
    expect(s.t.nav.calls).toMatchObject([
      { op: 'push', component: await page('tabs') },
      { op: 'push', component: await page('login') },
    ]);
  });
});
