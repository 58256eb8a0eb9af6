/*
 * Runs AllUpdatePage on faked services, from opening it with a profile to what an update sends and
 * how each kind of reply ends. Tests start from open(), which builds the screen and returns
 * helpers that read the rendered elements again on each call. Fields are changed through the form
 * controls, followed by a render, since the assertions look at both the form model and the page.
 * Requests stay unanswered until a test replies to the recorded call, so the state before and
 * after a reply can be checked separately.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { AllUpdatePage, NOT_SAVED_LINE } from './all-update';

/**
 * The level, gender and department here are all options of the selects, so the form opens valid.
 * Tests spread this record and override one or two members to reach a single edge case.
 */
const esther = {
  id: 3,
  firstname: 'Esther',
  lastname: 'Johnson',
  matric_number: 'KLW/2026/00001',
  email: 'student@orvane.example',
  mobile_number: '08031234503',
  gender: 'Female',
  dept_in_church: 'Choir',
  level: '200l',
  date_created: '2026-01-05',
};

/** Opens the screen without any "profile" parameter. */
const NO_PROFILE = Symbol('no profile');

/**
 * A default parameter also replaces an explicit undefined, so open(undefined) would still use
 * esther; that is why a missing profile needs its own symbol. Entries in stored come after the
 * defaults and win over them, even when their value is undefined.
 */
async function open(profile: unknown = esther, stored: Parameters<typeof setUpScreen>[0] = {}) {
  // Must come before the component is created: the page injects its services and reads the stored
  // permission while it is being constructed.
  const t = await setUpScreen({ permission: '1', id: '3', level: 'C', ...stored });
  const fixture = TestBed.createComponent(AllUpdatePage);
  // The input has to be set before the first detectChanges, which runs ngOnInit; the page copies
  // the profile there once and would not pick up a later value.
  if (profile !== NO_PROFILE) fixture.componentRef.setInput('profile', profile);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Gives undefined when no such button is rendered, so expecting disabled to be false also fails
  // if the button is missing.
  const update = () =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Update') as
      (HTMLElement & { disabled: boolean }) | undefined;
  // With a field name, reads that field's error lines; without one, those of the whole form.
  const lines = (field?: string) =>
    [...el.querySelectorAll(`.error-line${field ? `[data-field="${field}"]` : ''}`)].map((p) =>
      p.textContent?.trim(),
    );
  const s = { t, fixture, page: fixture.componentInstance, el, render, update, lines };
  return s;
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Setting a control from code marks it neither dirty nor touched, as a user's typing and leaving
 * would. Both are set by hand, because error lines wait for a touched field and the page's unsaved
 * edits check reads dirty.
 */
async function type(s: Screen, name: keyof AllUpdatePage['authForm']['controls'], value: string) {
  const control = s.page.authForm.controls[name];
  control.setValue(value);
  control.markAsDirty();
  control.markAsTouched();
  await s.render();
}

/**
 * Gives all three selects a valid value, whatever the profile left in them, so that the remaining
 * fields decide whether the form is valid.
 */
async function choose(s: Screen) {
  await type(s, 'dpeartmentInChurch', 'Welfare');
  await type(s, 'level', '300l');
  await type(s, 'gender', 'Female');
}

describe('AllUpdatePage form', () => {
  // Prefilling uses setValue, which leaves the form pristine, so a complete profile is both valid
  // and free of unsaved edits.
  it('opens with every value of the profile, the three selects chosen, ready to send', async () => {
    const s = await open();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('Update');
    expect(s.el.querySelector('h2')?.textContent).toBe('Update Your Profile');
    expect(s.page.authForm.getRawValue()).toEqual({
      firstname: 'Esther',
      lastname: 'Johnson',
      email: 'student@orvane.example',
      mobileNumber: '08031234503',
      dpeartmentInChurch: 'Choir',
      level: '200l',
      gender: 'Female',
    });
    expect(s.lines()).toEqual([]);
    expect(s.update()?.disabled).toBe(false);
    // Nothing typed yet: leaving asks nothing.
    expect(s.page.authForm.dirty).toBe(false);
    const labels = [...s.el.querySelectorAll('ion-input, ion-select')].map(
      (c) => (c as HTMLElement & { label?: string }).label,
    );
    expect(labels).toEqual([
      'Firstname',
      'Lastname',
      'Email Address',
      'Mobile Number',
      'Department In Church',
      'Level',
      'Gender',
    ]);
    // The department is picked from the list only here.
    expect(s.el.querySelector('.department')).toBeNull();
  });

  // 'A' is not an academic level and 'female' fails the case-sensitive match with 'Female', so
  // neither is set; a null department becomes empty text. Three required fields are then empty and
  // Update stays disabled until choose() fills them.
  it('leaves a level or gender the lists lack to be chosen again', async () => {
    const s = await open({ ...esther, level: 'A', gender: 'female', dept_in_church: null });
    expect(s.page.authForm.getRawValue()).toMatchObject({
      dpeartmentInChurch: '',
      level: '',
      gender: '',
    });
    expect(s.update()?.disabled).toBe(true);
    await choose(s);
    expect(s.update()?.disabled).toBe(false);
  });

  it('offers a department typed in at registration first, chosen', async () => {
    const s = await open({ ...esther, dept_in_church: 'Ushering' });
    expect(s.page.authForm.controls.dpeartmentInChurch.value).toBe('Ushering');
    // The department comes before level and gender in the page's field order, so its select is the
    // first one.
    const departments = [...s.el.querySelectorAll('ion-select')][0];
    const options = [...departments.querySelectorAll('ion-select-option')].map((o) =>
      o.textContent?.trim(),
    );
    // 'Ushering' is not in the fixed list, so the page puts it in front of the offered options;
    // without that, the select would hold a value it has no option for.
    expect(options).toEqual(['Ushering', ...s.page.Userdepartment]);
  });

  // Prefilling marks a control as touched only when its text is not empty. The missing number
  // therefore shows no error at first, and its required line appears once the control is touched.
  it('shows numbers as text and an absent mobile number as an empty, quiet input', async () => {
    const s = await open({ ...esther, mobile_number: undefined, firstname: 12345 });
    expect(s.page.authForm.controls.mobileNumber.value).toBe('');
    expect(s.page.authForm.controls.firstname.value).toBe('12345');
    expect(s.lines('mobileNumber')).toEqual([]);
    s.page.authForm.controls.mobileNumber.markAsTouched();
    await s.render();
    expect(s.lines('mobileNumber')).toEqual(['Sorry, field mobileNumber is required!']);
  });

  // 'Ama' has 3 characters where 4 are needed. Because a stored value counts as touched, the
  // reason shows without any typing; 'Amaka' with 5 passes.
  it('a stored first name of three letters keeps Update disabled and says why', async () => {
    const s = await open({ ...esther, firstname: 'Ama' });
    await choose(s);
    expect(s.update()?.disabled).toBe(true);
    expect(s.lines('firstname')).toEqual(['Sorry, minimum firstname length is 4!']);
    await type(s, 'firstname', 'Amaka');
    expect(s.update()?.disabled).toBe(false);
  });

  // The name rows show that digits, spaces and punctuation are accepted here and that length is
  // what counts: 'Jo3l' has 4 characters and passes, 'Ab1' has 3 and fails, and 31 is one above
  // the maximum.
  it.each([
    ['firstname', '', ['Sorry, field firstname is required!']],
    ['firstname', 'Mary Ann', []],
    ['firstname', 'Jo3l', []],
    ['firstname', 'Ab1', ['Sorry, minimum firstname length is 4!']],
    ['firstname', 'x'.repeat(31), ['Sorry, maximum firstname length is 30!']],
    ['lastname', "O'Neil-2", []],
    ['lastname', 'Oy', ['Sorry, minimum lastname length is 4!']],
    ['email', 'student@', ['Sorry, Input a correct Email address']],
    ['email', '', ['Sorry, field email is required!']],
    ['mobileNumber', '1'.repeat(21), ['Sorry, maximum mobileNumber length is 30!']],
    ['dpeartmentInChurch', '', ['Active department in Church is required!']],
    ['level', '', ['Level is required!']],
    ['gender', '', ['Gender is required!']],
  ] as const)('a touched %s of %j shows %j', async (name, value, expected) => {
    const s = await open();
    await type(s, name, value);
    expect(s.lines(name)).toEqual(expected);
  });

  // The department options equal the plain list because 'Choir' is already in it; a department
  // from outside would add one more at the front.
  it('offers the registration lists', async () => {
    const s = await open();
    expect(s.page.Userdepartment).toContain('Planning & Logistics');
    const options = [...s.el.querySelectorAll('ion-select')].map((select) =>
      [...select.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
    );
    expect(options).toEqual([s.page.Userdepartment, s.page.Userlevel, s.page.Usergender]);
  });
});

describe('AllUpdatePage edit', () => {
  // Sends a valid edit and hands back the recorded call still unanswered: edit() resolves here
  // before any reply, so each test decides what the server says.
  async function sent(profile: unknown = esther) {
    const s = await open(profile);
    await choose(s);
    await type(s, 'lastname', 'Johnson-Bello');
    await s.page.edit(s.page.authForm.getRawValue());
    expect(s.t.loading.present).toHaveBeenCalledWith('Updating....');
    return { ...s, call: s.t.auth.find('updateStudentProfile') };
  }

  // Comparing entries checks the order as well as the values. The extra members of the profile
  // cannot slip through, since the page builds the body from named members instead of spreading
  // the record.
  it('sends the profile’s id and the seven values in order, never a user name or password', async () => {
    const s = await sent({ ...esther, username: 'student', password: 'x' });
    expect(Object.entries(s.call.body as object)).toEqual([
      ['id', 3],
      ['firstname', 'Esther'],
      ['lastname', 'Johnson-Bello'],
      ['email', 'student@orvane.example'],
      ['mobileNumber', '08031234503'],
      ['level', '300l'],
      ['dpeartmentInChurch', 'Welfare'],
      ['gender', 'Female'],
    ]);
  });

  // The key itself must be gone, not merely undefined; toEqual would treat the two alike, hence
  // the check with "in".
  it('leaves out an id the profile does not have', async () => {
    const s = await sent({ ...esther, id: undefined });
    expect(Object.keys(s.call.body as object)[0]).toBe('firstname');
    expect('id' in (s.call.body as object)).toBe(false);
  });

  // The validity check comes before the loading overlay, so a refused edit must not leave an
  // overlay that no reply would dismiss.
  it('does nothing with an invalid form', async () => {
    const s = await open();
    await type(s, 'gender', '');
    await s.page.edit(s.page.authForm.getRawValue());
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.loading.present).not.toHaveBeenCalled();
  });

  // The status may arrive as a number or as text, and both count as success.
  it.each([1, '1'])(
    'a reply of %j returns to the own profile in place of the form, then the Update Status alert',
    async (reply) => {
      // Editing another student's profile still ends on the signed-in user's own.
      const s = await open({ ...esther, id: 17, firstname: 'Samuel' });
      const settings = await page('about');
      // The stack starts as settings, form. The form's index is 1, so the profile is inserted
      // there, giving settings, profile, form; the pop then removes the form.
      s.t.nav.views.push(settings, AllUpdatePage);
      await s.page.edit(s.page.authForm.getRawValue());
      s.t.auth.find('updateStudentProfile').reply(reply);
      await settle();
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
      // Back from the profile leads to the settings, not to the filled form.
      expect(s.t.nav.views).toEqual([settings, await page('student-profile')]);
      expect(s.t.nav.pop).toHaveBeenCalledTimes(1);
      expect(s.t.alerts.show).toHaveBeenCalledWith({
        title: 'Update Status',
        subTitle: 'Your data has been updated successfully',
      });
      // The alert has to wait until the form is gone, so that it appears over the profile.
      expect(s.t.nav.pop.mock.invocationCallOrder[0]).toBeLessThan(
        s.t.alerts.show.mock.invocationCallOrder[0],
      );
      // The stored names stay as they were.
      expect(s.t.device.log.filter((w) => w.includes('name'))).toEqual([]);
    },
  );

  // From landing, profile, form the new profile goes in at index 2, the old one at index 1 is
  // removed, and the pop takes the form, leaving landing and the new profile.
  it('opened from a profile, replaces that profile too: it shows the data from before', async () => {
    const s = await open();
    const profile = await page('student-profile');
    s.t.nav.views.push(await page('landing'), profile, AllUpdatePage);
    await s.page.edit(s.page.authForm.getRawValue());
    s.t.auth.find('updateStudentProfile').reply(1);
    await settle();
    expect(s.t.nav.views).toEqual([await page('landing'), profile]);
    // A fresh profile screen, not the one from before.
    expect(s.t.nav.insert).toHaveBeenCalledWith(2, profile);
    expect(s.t.nav.removeIndex).toHaveBeenCalledWith(1, 1);
  });

  // Whatever is not a status of one counts as refused, including an object that says ok.
  it.each([0, '0', 'Error in query', { ok: true }])(
    'a reply of %j keeps the form and says it was not saved',
    async (reply) => {
      const s = await sent();
      s.call.reply(reply);
      await s.render();
      await settle();
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
      expect(s.t.alerts.show).not.toHaveBeenCalled();
      expect(s.t.nav.calls).toEqual([]);
      expect(s.page.authForm.controls.lastname.value).toBe('Johnson-Bello');
      expect(s.el.querySelector('.not-saved')?.textContent?.trim()).toBe(NOT_SAVED_LINE);
      expect(s.page.updateReply()).toEqual(reply);

      // A new attempt clears the line before its request goes out, so an old refusal is not shown
      // while the next reply is pending.
      await s.page.edit(s.page.authForm.getRawValue());
      await s.render();
      expect(s.el.querySelector('.not-saved')).toBeNull();
    },
  );
});

describe('AllUpdatePage opening', () => {
  // Text, null and a list are not records, so no profile is set; edit() then returns before it
  // calls the server.
  it.each([
    ['no profile', NO_PROFILE],
    ['a null profile', null],
    ['a bare status', 'Error in query'],
    ['a list', [esther]],
  ])('with %s shows a short line and no form', async (_case, profile) => {
    const s = await open(profile);
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.el.querySelector('.no-profile')?.textContent?.trim()).toMatch(/no profile to edit/);
    await s.page.edit(s.page.authForm.getRawValue());
    expect(s.t.auth.calls).toEqual([]);
  });

  // The profile is prefilled before the guard runs, and the guard pushes the login on top instead
  // of replacing the screen, so the form is still there beneath it.
  it('without a stored permission pushes a login screen over itself', async () => {
    const s = await open(esther, { permission: undefined });
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('login') }]);
    expect(s.el.querySelector('form')).not.toBeNull();
  });

  // The page leaves signing out to the shared service, so the test checks only that the call is
  // passed on.
  it('signs out from the title bar', async () => {
    const s = await open();
    s.page.logout();
    expect(s.t.signOut.logout).toHaveBeenCalled();
  });
});
