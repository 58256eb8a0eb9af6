/*
 * Drives the app in a browser through registration, adding an administrator, profile editing and
 * password change, then sends requests straight to the server to check the rules behind those
 * screens. Tests share the module variables `server` and `page`, refilled before each test, and
 * the helpers read them when called. New accounts come from `newStudent`; flows that begin signed
 * in first pass one to `registerOnServer` and then sign in with the same record. Screen state is
 * mostly read through `expect.poll`, because the locator reads used here return the current state
 * while the app is still rendering or waiting for a reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import {
  alertText,
  closeAlert,
  openApp,
  openSettings,
  screen,
  signIn,
  submitLogin,
} from './support/app.js';

/**
 * The demo accounts also serve as values already in use: this one's email is refused in the
 * profile edit, and the user name of `student` is refused at registration.
 */
const registrar = demoAccount('A');
const student = demoAccount('C');

const session = useAppSession();
let server: TestServer;
let page: Page;
// Copied in a hook because the module body runs before any test does. Helpers such as `choose`
// close over these variables, so they see the values of the current test. The parentheses are
// required: a statement starting with a brace would be parsed as a block.
beforeEach(() => {
  ({ server, page } = session);
});

/**
 * Passes at once when no loading overlay exists, so it proves something only after the outcome of
 * a request has appeared. The tests therefore wait for a text, a screen or an alert first and call
 * this afterwards.
 */
const noOverlay = () => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

/** Picks `value` in the alert a drop-down opens, and confirms it. */
async function choose(select: Locator, value: string): Promise<void> {
  // The options are not inside the drop-down element; the click opens them in an `ion-alert`
  // elsewhere on the page, hence the lookup from `page` and not from `select`.
  await select.click();
  const picker = page.locator('ion-alert').last();
  // Without `exact`, names match as case-insensitive substrings, so 'Male' would also find
  // 'Female' and the click would fail on two matches.
  await picker.getByRole('radio', { name: value, exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  // The next call looks for the last `ion-alert` again. Returning before this one has left the DOM
  // could make that call act on the old picker.
  await picker.waitFor({ state: 'detached' });
}

/** The drop-down of a form with this floating label. */
const select = (scope: Locator, label: string) =>
  scope.locator('ion-select').filter({ has: page.getByText(label, { exact: true }) });

/**
 * Returns the lines present at this moment in document order, or an empty array when there are
 * none. It does not wait, so callers poll it.
 */
const errorLines = (scope: Locator) => scope.locator('.error-line').allInnerTexts();

/** The requests the app sends to one endpoint, counted from now. */
function watchRequests(path: string): () => number {
  // Shared by the listener and the returned function. Returning the number itself would give the
  // caller a fixed 0.
  let count = 0;
  page.on('request', (request) => {
    // Compares the path alone, so a query string does not matter:
    // `/klw/databaseFiles/updatePassword.php?x=1` still counts for '/updatePassword.php'. The
    // count rises when a request is issued, whatever the server answers.
    if (new URL(request.url()).pathname.endsWith(path)) count++;
  });
  return () => count;
}

/**
 * The part of a registration that both the form and the direct server call take from one record.
 * Level, department and gender are left out because each flow chooses its own.
 */
interface NewStudent {
  firstname: string;
  lastname: string;
  email: string;
  mobileNumber: string;
  username: string;
  password: string;
}

/**
 * Lives at module level and is not reset between tests, so two students made within the same
 * millisecond still differ.
 */
let serial = 0;
function newStudent(): NewStudent {
  serial++;
  // The clock in base 36 followed by the serial: a clock value of 1295 with serial 3 would give
  // 'zz3', hence the user name 'gracezz3'. User name and email must be new each time because the
  // server refuses ones already in use; the names carry no tag, since the registration form
  // accepts letters only.
  const tag = `${Date.now().toString(36)}${serial}`;
  return {
    firstname: 'Grace',
    lastname: 'Adebayo',
    email: `grace.${tag}@orvane.example`,
    mobileNumber: '08051230000',
    username: `grace${tag}`,
    password: 'grace-pass-1',
  };
}

/** Registers a student straight on the server, for the flows that start signed in. */
async function registerOnServer(who: NewStudent): Promise<string> {
  // Skips the browser and sends the student's fields plus a fixed level, department and gender.
  // The profile editing test expects exactly these three values as the initial choices of its
  // drop-downs, so change both places together. The key `dpeartmentInChurch` is spelled the same
  // way in the other requests below.
  const response = await fetch(`${server.url}/klw/databaseFiles/saveStudentDetails.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...who,
      level: '100l',
      dpeartmentInChurch: 'Choir',
      gender: 'Female',
    }),
  });
  const reply = (await response.json()) as { matric_number: string | null };
  // A refusal is recognised by the missing number, not by the HTTP status. Throwing here stops the
  // test at its setup, with the server's reply in the message, instead of at a later sign-in.
  if (!reply.matric_number) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  return reply.matric_number;
}

/** From a first start, the login screen's "Register" button. */
async function openRegistration(): Promise<Locator> {
  await openApp(page, server.url);
  await screen(page, 'page-login').getByRole('button', { name: 'Register' }).click();
  const register = screen(page, 'page-register');
  // Callers fill fields and read buttons right away, so the form has to be visible before the
  // screen is handed back.
  await register.locator('form.student-form').waitFor();
  return register;
}

/** The value shown in the profile table's row with this label. */
const profileValue = (profile: Locator, label: string) =>
  profile.locator('tr').filter({ hasText: label }).locator('td').innerText();

describe('registration', () => {
  it('registers a new student, who then signs in and sees the same number', async () => {
    const who = newStudent();
    const register = await openRegistration();
    const form = register.locator('form.student-form');
    const registerButton = form.getByRole('button', { name: 'Register' });
    const loginButton = form.getByRole('button', { name: 'Login' });
    // On the empty form, Register is disabled and Login enabled. Once all fields are valid the two
    // swap, which is checked further down.
    await expect.poll(() => registerButton.isDisabled()).toBe(true);
    await expect.poll(() => loginButton.isEnabled()).toBe(true);
    await expect.poll(() => register.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    await snap(page, 'register-form');
    await checkA11y(page, 'registration form');

    // Error lines of touched fields; several lines of one field at once.
    await form.getByLabel('Firstname').fill('Gr4');
    // Four characters against a minimum of eleven gives one line. The first name 'Gr4' gives two,
    // since it contains a digit and has three characters where four are needed.
    await form.getByLabel('Mobile Number').fill('0805');
    await form.getByLabel('Email Address').fill('grace@');
    // Moving the focus away marks the email field as touched, so its error appears. Username only
    // gains the focus here and is not left, so no line is expected for it.
    await form.getByLabel('Username').focus();
    await expect
      .poll(() => errorLines(form))
      .toEqual([
        'Sorry, only small and capital letters are allowed!',
        'Sorry, minimum firstname length is 4!',
        'Sorry, Input a correct Email address',
        'Sorry, minimum mobileNumber length is 11!',
      ]);
    await snap(page, 'register-errors');
    await checkA11y(page, 'registration form with error lines');

    // A department outside the list is typed in; level and gender come from their lists.
    // The user name is the demo student's: the server refuses it and says why.
    await form.getByLabel('Firstname').fill(who.firstname);
    await form.getByLabel('Lastname').fill(who.lastname);
    await form.getByLabel('Email Address').fill(who.email);
    await form.getByLabel('Mobile Number').fill(who.mobileNumber);
    await form.getByLabel('Department In Church', { exact: true }).fill('Ushering');
    await choose(select(form, 'Level'), '100l');
    await choose(select(form, 'Gender'), 'Female');
    await form.getByLabel('Username').fill(student.username);
    await form.getByLabel('Password').fill(who.password);
    // The valid values must have cleared the four earlier lines before the buttons are read.
    await expect.poll(() => errorLines(form)).toEqual([]);
    await expect.poll(() => registerButton.isEnabled()).toBe(true);
    await expect.poll(() => loginButton.isDisabled()).toBe(true);

    await registerButton.click();
    await expect
      .poll(() => form.locator('.refusal').innerText())
      .toBe('That user name is already taken.');
    await noOverlay();
    // This refusal is shown inside the form, unlike the add-admin one, which opens an alert.
    // Nothing is left to close before the next attempt.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // The refused form keeps its content, which is why the second attempt below replaces just the
    // user name.
    await expect.poll(() => form.getByLabel('Firstname').inputValue()).toBe(who.firstname);
    await snap(page, 'register-refused');
    await checkA11y(page, 'registration refused');

    await form.getByLabel('Username').fill(who.username);
    await registerButton.click();
    const completed = register.locator('section.completed');
    await completed.waitFor();
    await noOverlay();
    // The completion block takes the place of the forms; it is not shown beside them.
    await expect.poll(() => register.locator('form').count()).toBe(0);
    // `innerText` puts line breaks between blocks. Collapsing whitespace turns 'Fullname:' and a
    // name on the next line into 'Fullname: Grace Adebayo', so the checks do not depend on layout.
    // The texts are compared literally, including 'y0ur' and 'Kindy'.
    const text = (await completed.innerText()).replace(/\s+/g, ' ');
    expect(text).toContain('Welcome to ORVANE BIBLE COLLEGE');
    expect(text).toContain('You have Completed y0ur registration for now.');
    expect(text).toContain(`Fullname: ${who.firstname} ${who.lastname}`);
    // Captures the characters after the label up to the next space: 'MATRIC NUMBER : KLW/2031/7
    // Kindy' yields 'KLW/2031/7'. Without a match the value is undefined and the next expectation
    // fails. The number is kept for comparison with the profile.
    const number = /MATRIC NUMBER : (\S+)/.exec(text)?.[1];
    expect(number).toMatch(/^KLW\/\d{4}\/\d+$/);
    expect(text).toContain('Kindy save the above matriculation number for future references.');
    expect(text).toContain('KLW LOVES YOU!');
    await snap(page, 'register-completed');
    await checkA11y(page, 'registration completed');

    // "Profile" leads to the login screen; the new account signs in and sees its number.
    await completed.getByRole('button', { name: 'Profile' }).click();
    await screen(page, 'page-login').getByLabel('Username/email').waitFor();
    await submitLogin(page, who.username, who.password);
    const profile = screen(page, 'page-student-profile');
    await profile.getByText('Matric No :').waitFor();
    await expect.poll(() => profileValue(profile, 'Matric No :')).toBe(number);
    // The typed department is not in the list, so seeing it here shows that free text reached the
    // stored profile.
    await expect.poll(() => profileValue(profile, 'Dept in church :')).toBe('Ushering');
    await noOverlay();
  });

  it('"Time Table" on the completion block opens the timetable', async () => {
    const who = newStudent();
    const register = await openRegistration();
    const form = register.locator('form.student-form');
    await form.getByLabel('Firstname').fill(who.firstname);
    await form.getByLabel('Lastname').fill(who.lastname);
    await form.getByLabel('Email Address').fill(who.email);
    await form.getByLabel('Mobile Number').fill(who.mobileNumber);
    // Chosen from the list this time: the text input shows the choice.
    await choose(form.locator('ion-select.department-list'), 'Planning & Logistics');
    await expect
      .poll(() => form.getByLabel('Department In Church', { exact: true }).inputValue())
      .toBe('Planning & Logistics');
    await choose(select(form, 'Level'), 'PDS');
    await choose(select(form, 'Gender'), 'Male');
    await form.getByLabel('Username').fill(who.username);
    await form.getByLabel('Password').fill(who.password);
    await form.getByRole('button', { name: 'Register' }).click();
    const completed = register.locator('section.completed');
    await completed.waitFor();
    await completed.getByRole('button', { name: 'Time Table' }).click();
    await screen(page, 'page-timetable').waitFor();
  });
});

describe('adding an administrator', () => {
  it('an "A" administrator adds one from the admin panel, who can then sign in', async () => {
    // The names replace the generated ones while user name and email stay unique. 'Samuel' returns
    // at the end, in the title of the new administrator's profile.
    const who = { ...newStudent(), firstname: 'Samuel', lastname: 'Adeyemi' };
    const profile = await signIn(page, server.url, registrar.username, registrar.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
    const admin = screen(page, 'page-admin');
    await admin.getByText('Add New Admin').click();

    const register = screen(page, 'page-register');
    // A locator is a query that runs at each use, so `form` and `submit` still work after the test
    // has gone to the admin panel and back.
    const form = register.locator('form.admin-form');
    await form.waitFor();
    // Signed in: only the add-admin form.
    await expect.poll(() => register.locator('form.student-form').count()).toBe(0);
    // `evaluateAll` does not wait for elements, so the form must be visible first. The labels are
    // read from the controls' `label` property, which the plain `HTMLElement` type does not have,
    // hence the cast.
    const labels = await form
      .locator('ion-input, ion-select')
      .evaluateAll((controls) =>
        controls.map((c) => (c as HTMLElement & { label?: string }).label),
      );
    // The full list in order, so an added field fails too: this form asks for neither level nor
    // department.
    expect(labels).toEqual([
      'Firstname',
      'Lastname',
      'Email Address',
      'Mobile Number',
      'Gender',
      'Username',
      'Password',
    ]);
    const submit = form.getByRole('button', { name: 'Register' });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await snap(page, 'register-add-admin');
    await checkA11y(page, 'add-admin form');

    await form.getByLabel('Firstname').fill(who.firstname);
    await form.getByLabel('Lastname').fill(who.lastname);
    await form.getByLabel('Email Address').fill(who.email);
    await form.getByLabel('Mobile Number').fill(who.mobileNumber);
    await choose(select(form, 'Gender'), 'Male');
    await form.getByLabel('Username').fill(who.username);
    await form.getByLabel('Password').fill(who.password);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();

    const text = await alertText(page);
    expect(text).toContain('Success');
    expect(text).toContain('User added successfully');
    await snap(page, 'register-add-admin-success');
    await closeAlert(page);
    await noOverlay();
    const panel = screen(page, 'page-admin');
    await panel.getByText(`Welcome ${registrar.firstname} ${registrar.lastname}`).waitFor();

    // The same user name again: refused, and the form stays as it was.
    await panel.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => form.getByLabel('Username').inputValue()).toBe(who.username);
    // Sends the unchanged form a second time; the user name now belongs to the account just
    // created.
    await submit.click();
    const refused = await alertText(page);
    expect(refused).toContain('Failed');
    expect(refused).toContain('User NOT added');
    await closeAlert(page);
    await expect.poll(() => form.getByLabel('Firstname').inputValue()).toBe(who.firstname);

    // Sign out and in as the new administrator.
    await screen(page, 'page-register').getByRole('button', { name: 'Back' }).click();
    await screen(page, 'page-admin').getByRole('button', { name: 'Sign out' }).click();
    await submitLogin(page, who.username, who.password);
    const own = screen(page, 'page-student-profile');
    await own.getByText('Matric No :').waitFor();
    // Awaiting the title with the new first name shows that the profile belongs to the new account
    // and not to the administrator who was signed in before.
    await expect.poll(() => own.locator('ion-title').innerText()).toBe("Samuel's Profile");
  });
});

describe('profile editing', () => {
  it('a student edits the profile from Settings and sees it saved', async () => {
    const who = newStudent();
    await registerOnServer(who);
    const profile = await signIn(page, server.url, who.username, who.password);
    const settings = await openSettings(page, profile);
    await snap(page, 'settings-menu');
    await checkA11y(page, 'settings menu');

    await settings.getByText('Update Profile').click();
    const edit = screen(page, 'page-all-update');
    await edit.getByText('Update Your Profile').waitFor();
    await noOverlay();
    await expect.poll(() => edit.getByLabel('Firstname').inputValue()).toBe(who.firstname);
    await expect.poll(() => edit.getByLabel('Lastname').inputValue()).toBe(who.lastname);
    await expect.poll(() => edit.getByLabel('Email Address').inputValue()).toBe(who.email);
    await expect.poll(() => edit.getByLabel('Mobile Number').inputValue()).toBe(who.mobileNumber);
    // The three drop-downs start with the profile's choices: the form can be sent as it is.
    const chosen = (label: string) =>
      select(edit, label).evaluate((s) => (s as HTMLInputElement).value);
    // These are the values `registerOnServer` sent, read from the controls' `value` property. The
    // displayed text is checked separately, as a drop-down can hold a value without showing it.
    await expect.poll(() => chosen('Department In Church')).toBe('Choir');
    await expect.poll(() => chosen('Level')).toBe('100l');
    await expect.poll(() => chosen('Gender')).toBe('Female');
    // And shows them.
    await expect
      .poll(() => select(edit, 'Level').locator('[part="text"]').innerText())
      .toBe('100l');
    const update = edit.getByRole('button', { name: 'Update', exact: true });
    await expect.poll(() => update.isEnabled()).toBe(true);
    await snap(page, 'profile-edit');
    await checkA11y(page, 'profile edit screen');

    // Any characters are fine in a name here.
    await edit.getByLabel('Lastname').fill('Adebayo-Cole 2');
    await choose(select(edit, 'Department In Church'), 'Welfare');
    await choose(select(edit, 'Level'), '300l');
    // Picks the value the field already holds; the form must remain ready to send after such a
    // choice.
    await choose(select(edit, 'Gender'), 'Female');

    // An e-mail address another account holds: refused, and the screen says so.
    await edit.getByLabel('Email Address').fill(registrar.email);
    await expect.poll(() => update.isEnabled()).toBe(true);
    await update.click();
    await expect
      .poll(() => edit.locator('.not-saved').innerText())
      .toBe('Your changes were not saved. Please check them and try again.');
    await noOverlay();
    await snap(page, 'profile-edit-not-saved');
    await checkA11y(page, 'profile edit refused');

    // Only the email is put back. The last name, department and level entered before the refusal
    // must still be in the form, because the saved profile is checked for them. Sending the
    // account's own address does not count as a duplicate.
    await edit.getByLabel('Email Address').fill(who.email);
    await update.click();
    const text = await alertText(page);
    expect(text).toContain('Update Status');
    expect(text).toContain('Your data has been updated successfully');
    await closeAlert(page);
    const saved = screen(page, 'page-student-profile');
    await expect.poll(() => profileValue(saved, 'Lastname :')).toBe('Adebayo-Cole 2');
    await expect.poll(() => profileValue(saved, 'Dept in church :')).toBe('Welfare');
    await expect.poll(() => profileValue(saved, 'Level :')).toBe('300l');
    await noOverlay();
    // Within the Settings tab: the tab bar stays.
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await snap(page, 'profile-edit-saved');
    // The form is done with: Back leads from the profile to the settings.
    await saved.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'page-about').getByText('Update Profile').waitFor();
    // Read once without polling: by the time the settings are visible, the edit page must already
    // be out of the DOM.
    expect(await page.locator('page-all-update').count()).toBe(0);
  });
});

describe('password change', () => {
  it('a mismatched confirmation sends nothing; a change succeeds and the old password stops working', async () => {
    const who = newStudent();
    await registerOnServer(who);
    const profile = await signIn(page, server.url, who.username, who.password);
    const settings = await openSettings(page, profile);
    // Counting starts before the form is opened, so a request sent at any point from here on is
    // included.
    const sent = watchRequests('/updatePassword.php');

    await settings.getByText('Change Password').click();
    const form = settings.locator('form');
    await form.waitFor();
    const change = form.getByRole('button', { name: 'Change Password' });
    await expect.poll(() => change.isDisabled()).toBe(true);
    // Three characters, one below the minimum of four. `exact` matters for the labels of this
    // form: 'New Password' is also part of 'Confirm New Password'.
    await form.getByLabel('Old Password', { exact: true }).fill('abc');
    await form.getByLabel('New Password', { exact: true }).focus();
    await expect.poll(() => errorLines(form)).toEqual(['Sorry, minimum password length is 4!']);
    await snap(page, 'settings-password-errors');
    await checkA11y(page, 'password form with an error line');

    const newPassword = 'grace-new-pass';
    await form.getByLabel('Old Password', { exact: true }).fill(who.password);
    await form.getByLabel('New Password', { exact: true }).fill(newPassword);
    // Differs from the new password only in its first letter, so the comparison has to be
    // case-sensitive.
    await form.getByLabel('Confirm New Password', { exact: true }).fill('Grace-new-pass');
    // The mismatch does not disable the button. It is found on the click, which must answer with
    // an alert and send no request.
    await expect.poll(() => change.isEnabled()).toBe(true);
    await change.click();
    const beware = await alertText(page);
    expect(beware).toContain('Beware!!!');
    expect(beware).not.toContain('<br');
    expect(beware).toContain('Confirm Password does not match');
    await snap(page, 'settings-password-mismatch');
    await closeAlert(page);
    expect(sent()).toBe(0);

    // Back to the menu and again: the form kept what was typed.
    await form.getByRole('button', { name: 'Settings' }).click();
    await settings.getByText('Update Profile').waitFor();
    await settings.getByText('Change Password').click();
    await expect
      .poll(() => form.getByLabel('New Password', { exact: true }).inputValue())
      .toBe(newPassword);

    await form.getByLabel('Confirm New Password', { exact: true }).fill(newPassword);
    await change.click();
    const success = await alertText(page);
    expect(success).toContain('Success');
    expect(success).toContain('Your Password has been Changed successfully');
    await snap(page, 'settings-password-success');
    await closeAlert(page);
    // The count covers both attempts: the mismatch added 0 and the successful change added 1.
    expect(sent()).toBe(1);
    // The field still holds 'grace-pass-1' although the account now uses 'grace-new-pass'.
    // Pressing the button again therefore submits an outdated old password, which the next step
    // relies on.
    await expect
      .poll(() => form.getByLabel('Old Password', { exact: true }).inputValue())
      .toBe(who.password);

    // The old password again: refused by the server.
    await change.click();
    const failed = await alertText(page);
    expect(failed).toContain('Failed');
    expect(failed).toContain('Password NOT changed');
    await closeAlert(page);

    // Signed out, the old password no longer works and the new one does.
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await submitLogin(page, who.username, who.password);
    const wrong = await alertText(page);
    expect(wrong).toContain('Login Error');
    await closeAlert(page);
    const login = screen(page, 'page-login');
    // The login form keeps the user name after the failed attempt, so only the password is filled
    // in again.
    await login.getByLabel('Password').fill(newPassword);
    await login.getByRole('button', { name: 'Authorize' }).click();
    await screen(page, 'page-student-profile').getByText('Matric No :').waitFor();
  });
});

describe('server rules behind these screens', () => {
  // Sends JSON straight to an endpoint and returns the raw response without checking its status,
  // because refusals are what these tests look at. Without a token the authorization header is
  // left out altogether.
  const api = (path: string, method: string, body: unknown, token?: string) =>
    fetch(`${server.url}/klw/databaseFiles/${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
  // Serves both to obtain a token and id, and as a check that a user name and password are
  // accepted with the expected level.
  const login = async (username: string, password: string) => {
    const reply = await api('login.php', 'POST', { username, password });
    return (await reply.json()) as { id: number; token: string; level: string };
  };

  it('a student may update only their own profile', async () => {
    const me = await login(student.username, student.password);
    const other = await login(registrar.username, registrar.password);
    // Uses the email the targeted account already has, so a duplicate address is not what stands
    // in the way.
    const change = {
      firstname: 'Someone',
      lastname: 'Else',
      email: registrar.email,
      mobileNumber: '08031234501',
      level: '100l',
      dpeartmentInChurch: 'Choir',
      gender: 'Female',
    };
    // The id names the administrator while the token belongs to the student; that difference is
    // what must lead to 403. `change` has no id of its own, so the spread cannot overwrite it.
    const reply = await api('updateProfile.php', 'PUT', { id: other.id, ...change }, me.token);
    expect(reply.status).toBe(403);
    await expect(reply.json()).resolves.toMatchObject({ code: 'forbidden' });
  });

  it('a password change needs the right old password', async () => {
    const who = newStudent();
    await registerOnServer(who);
    const me = await login(who.username, who.password);
    // No id is sent: the token is the only thing in this request that identifies the account.
    const body = { oldPassword: 'not-the-password', newPassword: 'another-pass' };
    const reply = await api('updatePassword.php', 'PUT', body, me.token);
    // The refusal arrives as the bare JSON number 0, not as an object with an error code.
    await expect.poll(() => reply.json()).toBe(0);
    // Signing in with the original password shows that the refused change left it in force.
    await expect(login(who.username, who.password)).resolves.toMatchObject({ level: 'C' });
  });

  it('registration cannot create an administrator', async () => {
    const who = newStudent();
    const base = { ...who, level: '100l', dpeartmentInChurch: 'Choir', gender: 'Male' };
    // An additional `adminLevel` field makes the server reject the request with 400, even though
    // the other fields form a complete registration.
    const withAdminLevel = await api('saveStudentDetails.php', 'POST', {
      ...base,
      adminLevel: 'A',
    });
    expect(withAdminLevel.status).toBe(400);
    // Here the level travels in the ordinary `level` field. This refusal is recognised by a null
    // number in the reply, the same sign `registerOnServer` checks.
    const asLevelA = await api('saveStudentDetails.php', 'POST', { ...base, level: 'A' });
    await expect(asLevelA.json()).resolves.toMatchObject({ matric_number: null });
    // The same user name and email must still be free. Had either refused request created an
    // account, this call would throw.
    await registerOnServer(who);
    // The level in the login reply is 'C' although '100l' was sent at registration, so the two
    // fields of that name do not carry the same value.
    await expect(login(who.username, who.password)).resolves.toMatchObject({ level: 'C' });
  });
});
