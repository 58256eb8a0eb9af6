/*
 * Mounts StudentProfilePage over faked services and checks what it requests, shows and navigates
 * to. The open helper fills the store and inputs and lets the first load run up to its pending
 * request; a spec then answers that recorded getStudentProfile call by hand and calls render
 * before it reads the DOM. The password reset specs wrap open in openAs, which adds a fake
 * PasswordService and a preset answer to the confirm dialog.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { PasswordService } from '../../backend/password-service';
import { TabShell } from '../../ui/navigation/tab-shell';
import { LocalStore } from '../../store/local-store';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { StudentProfilePage } from './student-profile';

/**
 * A full reply record. The mobile number is numeric here but text in the expected table, so the
 * specs also cover its conversion by asText.
 */
const esther = {
  id: 3,
  firstname: 'Esther',
  lastname: 'Johnson',
  matric_number: 'KLW/2026/00001',
  email: 'student@orvane.example',
  mobile_number: 8031234503,
  gender: 'Female',
  dept_in_church: 'Choir',
  level: '200l',
  date_created: '2026-01-05',
};

/**
 * The inputs are set before the first detectChanges because ngOnInit reads profileSense and id
 * once, to fix requestedId; setting them afterwards would not change the request.
 */
async function open(
  stored: Parameters<typeof setUpScreen>[0],
  params: Record<string, unknown> = {},
  providers: Provider[] = [],
) {
  // Has to come before createComponent: the page injects its services and reads the stored level
  // and semester while it is being constructed.
  const t = await setUpScreen(stored, { providers });
  const fixture = TestBed.createComponent(StudentProfilePage);
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  // loadProfile awaits the loading overlay before it sends the request, so without this wait
  // getStudentProfile would not yet be among the recorded calls.
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Queries the DOM anew at each call, so it reflects the latest render; without a table it gives
  // an empty array.
  const rows = () =>
    [...el.querySelectorAll('tr')].map((tr) => [
      tr.querySelector('th')?.textContent?.trim(),
      tr.querySelector('td')?.textContent?.trim(),
    ]);
  return { t, fixture, page: fixture.componentInstance, el, render, rows };
}

/**
 * Level C is a viewer without administrator rows. The stored id is text, which is why the page's
 * own request carries '3' and not 3.
 */
const signedIn = { permission: '1', id: '3', level: 'C', 'current-semester': 'First Semester' };

describe('StudentProfilePage', () => {
  it('asks for the stored id and shows the table once the reply arrives', async () => {
    const s = await open(signedIn);
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading Profile...');
    const call = s.t.auth.find('getStudentProfile');
    expect(call.body).toEqual({ id: '3' });
    // Nothing has arrived yet, so the first name is empty and only the fixed part of the title is
    // left.
    expect(s.el.querySelector('ion-title')?.textContent).toBe("'s Profile");
    expect(s.el.querySelector('table')).toBeNull();

    call.reply(esther);
    await s.render();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.el.querySelector('ion-title')?.textContent).toBe("Esther's Profile");
    // Eight of the nine rows: the registration date is marked adminOnly and is filtered out for
    // level C.
    expect(s.rows()).toEqual([
      ['Matric No :', 'KLW/2026/00001'],
      ['Firstname :', 'Esther'],
      ['Lastname :', 'Johnson'],
      ['Email :', 'student@orvane.example'],
      ['Mobile :', '8031234503'],
      ['Gender :', 'Female'],
      ['Dept in church :', 'Choir'],
      ['Level :', '200l'],
    ]);
  });

  it('shows today in full US English and the current semester', async () => {
    const s = await open(signedIn);
    // Formats the page's own date instead of a new one, so the spec still holds if midnight passes
    // while it runs.
    const expected = new Intl.DateTimeFormat('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    }).format(s.page.today);
    expect(s.el.querySelector('.today')?.textContent).toBe(`Today is ${expected}`);
    // The expected text comes from the same format options as the page, so this checks its shape
    // separately, as in "Monday, January 5, 2026".
    expect(expected).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}$/);
    expect(s.el.querySelector('.semester')?.textContent).toBe('Current Semester : First Semester');
  });

  it('fills in the semester line when its reply lands after the screen was built', async () => {
    // With no semester stored at construction, currentSemester falls through to the watched store
    // value, and that is what the later set call changes.
    const s = await open({ permission: '1', id: '3' });
    expect(s.el.querySelector('.semester')?.textContent).toBe('Current Semester : ');
    TestBed.inject(LocalStore).set('current-semester', 'Second Semester');
    await s.render();
    expect(s.el.querySelector('.semester')?.textContent).toBe('Current Semester : Second Semester');
  });

  it('opened by the admin panel, asks for the given id and shows that student', async () => {
    const s = await open({ ...signedIn, level: 'A' }, { id: 17, profileSense: true });
    const call = s.t.auth.find('getStudentProfile');
    // The parameter wins over the stored id '3' and is passed on as the number it was given.
    expect(call.body).toEqual({ id: 17 });
    call.reply({ ...esther, id: 17, firstname: 'Samuel' });
    await s.render();
    expect(s.el.querySelector('ion-title')?.textContent).toBe("Samuel's Profile");
  });

  it('ignores a passed id without profileSense', async () => {
    const s = await open(signedIn, { id: 17 });
    expect(s.t.auth.find('getStudentProfile').body).toEqual({ id: '3' });
  });

  // The 'a' row shows that levels are compared case-sensitively; the undefined row stands for a
  // viewer with no stored level.
  it.each([
    ['A', true],
    ['B', true],
    ['C', false],
    ['a', false],
    [undefined, false],
  ])('a viewer of level %s sees the registration date: %s', async (level, shown) => {
    // Leaves the key out altogether when there is no level, instead of storing undefined under it.
    const stored = { permission: '1', id: '3', ...(level ? { level } : {}) };
    const s = await open(stored);
    // The shown student's own level does not matter.
    s.t.auth.find('getStudentProfile').reply({ ...esther, level: 'A' });
    await s.render();
    const labels = s.rows().map(([label]) => label);
    expect(labels.includes('date Registered :')).toBe(shown);
    // Filtering keeps the order of ROWS, so the date is the last row whenever it is shown.
    if (shown) expect(s.rows().at(-1)).toEqual(['date Registered :', '2026-01-05']);
  });

  it('shows absent and null members as empty', async () => {
    const s = await open(signedIn);
    // The email is null and the matric number is absent; both must come out as empty cells, with
    // their rows still in place.
    s.t.auth.find('getStudentProfile').reply({ firstname: 'Esther', email: null });
    await s.render();
    expect(s.rows()[3]).toEqual(['Email :', '']);
    expect(s.rows()[0]).toEqual(['Matric No :', '']);
  });

  it('without a stored permission pushes a login screen and requests nothing', async () => {
    // With an empty store the sign-in guard stops ngOnInit before loadProfile, so neither the
    // overlay nor the request is started.
    const s = await open({});
    expect(s.t.auth.calls).toEqual([]);
    expect(s.t.loading.present).not.toHaveBeenCalled();
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('login') }]);
    expect(s.el.querySelector('table')).toBeNull();
  });

  it('Update opens the edit screen with the record exactly as received, and not before', async () => {
    const s = await open({ ...signedIn, level: 'A' }, { id: 17, profileSense: true });
    // The profile signal is still undefined here, so edit returns without pushing anything.
    s.page.edit(s.page.getStudentProfile());
    await settle();
    expect(s.t.nav.calls).toEqual([]);
    const record = { ...esther, id: 17, extra: 'kept' };
    s.t.auth.find('getStudentProfile').reply(record);
    s.page.edit(s.page.getStudentProfile());
    await settle();
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('all-update') }]);
    // toBe compares identity: even an equal copy would fail, and the unknown member "extra" has to
    // travel along.
    expect(s.t.nav.calls[0].params?.['profile']).toBe(record);
  });

  it('offers a way back only when pushed over another screen', async () => {
    const s = await open(signedIn);
    const back = () =>
      s.el.querySelector('ion-buttons[slot=start] ion-button') as HTMLElement | null;
    s.t.nav.views.push(await page('landing'));
    // The hook is called by hand, as the component is created directly by TestBed. It asks the
    // stack inside a setTimeout, so settle must run before render can show the answer.
    s.page.ionViewDidEnter();
    await settle();
    await s.render();
    expect(back()).toBeNull();
    s.t.nav.views.push(StudentProfilePage);
    s.page.ionViewDidEnter();
    await settle();
    await s.render();
    // A missing button would not throw here, but the next expectation would then fail, as no pop
    // is recorded.
    back()?.click();
    await settle();
    expect(s.t.nav.calls.at(-1)?.op).toBe('pop');
  });

  it('the home button pushes a tab shell onto its own stack; Logout signs out', async () => {
    const s = await open(signedIn);
    s.page.home();
    await settle();
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('tabs') }]);
    s.page.logout();
    expect(s.t.signOut.logout).toHaveBeenCalled();
  });

  it('inside the tab shell the home button opens the Home tab instead of a second shell', async () => {
    const shell = { showHome: vi.fn() };
    // Providing a TabShell is what makes the home action choose showHome; the spec above has none
    // and gets a pushed tab shell.
    const s = await open(signedIn, {}, [{ provide: TabShell, useValue: shell }]);
    s.page.home();
    await settle();
    expect(shell.showHome).toHaveBeenCalledTimes(1);
    expect(s.t.nav.calls).toEqual([]);
  });
});

describe('StudentProfilePage password reset', () => {
  const viewing = { profileSense: true, id: 3 };
  // Replies with the record before looking for the button, so that the first name is there for the
  // dialog texts. The button is undefined when the page does not offer it.
  async function openAs(level: string, answer = true) {
    const passwords = {
      temporary: vi.fn(async (_id: number, onPassword: (p: string) => void) =>
        onPassword('tmpPass234567a'),
      ),
    };
    // The viewer's id has to differ from the viewed id 3: with the stored '3' of signedIn,
    // canResetPassword would compare '3' with '3' and hide the button even from level A.
    const s = await open({ ...signedIn, id: '1', level }, viewing, [
      { provide: PasswordService, useValue: passwords },
    ]);
    s.t.alerts.confirm.mockResolvedValue(answer);
    s.t.auth.find('getStudentProfile').reply(esther);
    await s.render();
    const button = [...s.el.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Reset Password',
    );
    return { s, passwords, button };
  }

  it('is offered to level A only', async () => {
    expect((await openAs('A')).button).toBeDefined();
    // A second screen is set up within the same spec, and TestBed takes no new configuration once
    // it has created something.
    TestBed.resetTestingModule();
    expect((await openAs('B')).button).toBeUndefined();
  });

  it('asks first, then shows the temporary password once', async () => {
    const cancelled = await openAs('A', false);
    // Called on the component directly, so the spec tests the confirm step and not the button; the
    // refused answer must end it before the password service is reached.
    await cancelled.s.page.resetPassword();
    expect(cancelled.s.t.alerts.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Reset Esther's password?", confirm: 'Reset password' }),
    );
    expect(cancelled.passwords.temporary).not.toHaveBeenCalled();
    TestBed.resetTestingModule();

    const { s, passwords } = await openAs('A');
    await s.page.resetPassword();
    // The id arrives as an integer: resetPassword turns requestedId into text and then into a
    // number, and stops if that is not a whole number of at least 1.
    expect(passwords.temporary).toHaveBeenCalledWith(3, expect.any(Function));
    expect(s.t.loading.present).toHaveBeenCalledWith('Resetting password...');
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Temporary Password',
      subTitle: expect.stringMatching(/^tmpPass234567a<br\/>Give it to Esther: it is shown only/),
    });
  });
});
