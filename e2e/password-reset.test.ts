/*
 * Follows a forgotten password to a new one by two routes: a code sent by e-mail, and a temporary
 * password handed out by the registrar. The servers, the inbox and the browser are started once
 * for both tests. Each person's visit gets its own page from phone, and that page's context is
 * closed when the visit is over. The first test talks only to withMail, the second only to
 * withoutMail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { codeOf, startInbox, type Inbox } from '../server/test/smtp.js';
import { checkA11y, launchBrowser, phoneContext, snap } from './support/browser.js';
import { startServer, type TestServer } from './support/server.js';
import { demoAccount } from './support/session.js';
import { alertText, closeAlert, openApp, screen, signIn, submitLogin } from './support/app.js';

// Two servers of their own: one that sends reset codes to a real SMTP server of the test, and
// one without mail, where the registrar gives out a temporary password.
const registrar = demoAccount('A');
const student = demoAccount('C');

let inbox: Inbox;
let withMail: TestServer;
let withoutMail: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Started first because its address goes into the settings of the mail server below; the
  // remaining three do not depend on each other and start together.
  inbox = await startInbox();
  [withMail, withoutMail, browser] = await Promise.all([
    startServer({ SMTP_URL: inbox.url, MAIL_FROM: 'portal@orvane.example' }),
    startServer(),
    launchBrowser(),
  ]);
});
// The optional calls matter when beforeAll failed halfway and some of these were never set. The
// servers stop before the inbox that one of them sends to.
afterAll(async () => {
  await browser?.close();
  await Promise.all([withMail?.dispose(), withoutMail?.dispose()]);
  await inbox?.close();
});

/**
 * A new context has its own cookies and storage, so each call acts like a separate device with
 * nobody signed in.
 */
async function phone(): Promise<Page> {
  const context = await phoneContext(browser);
  return context.newPage();
}

async function openForgotten(page: Page, url: string) {
  await openApp(page, url);
  await screen(page, 'page-login').getByRole('button', { name: 'Forgot password?' }).click();
  return screen(page, 'page-forgot-password');
}

describe('a forgotten password', () => {
  it('comes back by a code the e-mail brings, and the new password signs in', async () => {
    const page = await phone();
    const forgot = await openForgotten(page, withMail.url);
    await forgot.getByLabel('Username/email').fill(student.username);
    // Starts listening before the click and is awaited only later, so a message that arrives
    // quickly is not missed. The 20 seconds count from here.
    const arrived = inbox.next(20_000);
    await forgot.getByRole('button', { name: 'Send Code' }).click();
    await forgot.getByText('a code is on its way').waitFor();
    const code = codeOf(await arrived);
    await snap(page, 'forgot-password-code');
    await checkA11y(page, 'the reset code form');

    await forgot.getByLabel('Code from the e-mail').fill(code);
    // Exact, because the label Confirm New Password contains this one and would match as well.
    await forgot.getByLabel('New Password', { exact: true }).fill('found-again');
    await forgot.getByLabel('Confirm New Password').fill('found-again');
    await forgot.getByRole('button', { name: 'Set Password' }).click();
    expect(await alertText(page)).toContain('Sign in with your new password');
    await closeAlert(page);

    // Back on the login screen: the old password is refused, the new one signs in.
    await submitLogin(page, student.username, student.password);
    expect(await alertText(page)).toContain('Input the correct details');
    // The alert has to go before the next attempt: it lies over the form, and its text must not be
    // read as the second answer.
    await closeAlert(page);
    await submitLogin(page, student.username, 'found-again');
    await screen(page, 'page-student-profile').getByText('Matric No :').waitFor();
    await page.context().close();
  });

  it('without mail says whom to ask; the registrar gives a temporary password to change', async () => {
    const page = await phone();
    const forgot = await openForgotten(page, withoutMail.url);
    await forgot.getByText('Ask the registry office to reset your password.').waitFor();
    await snap(page, 'forgot-password-no-mail');
    await checkA11y(page, 'the forgotten password without mail');
    await page.context().close();

    // The registrar opens the student's profile from the admin panel and resets the password.
    const office = await phone();
    const own = await signIn(office, withoutMail.url, registrar.username, registrar.password);
    await own.getByRole('button', { name: 'Home' }).click();
    await screen(office, 'page-landing').getByText('Admin', { exact: true }).click();
    const admin = screen(office, 'page-admin');
    await admin.getByText('All Profiles').click();
    await admin.getByRole('button', { name: `${student.firstname} ${student.lastname}` }).click();
    const profile = screen(office, 'page-student-profile');
    await profile.getByText(student.email).waitFor();
    await profile.getByRole('button', { name: 'Reset Password' }).click();
    const confirm = office.locator('ion-alert').last();
    await confirm.getByText(`Reset ${student.firstname}'s password?`).waitFor();
    await confirm.getByRole('button', { name: 'Reset password' }).click();
    // Waits until the question is gone, so that alertText below reads the alert with the result
    // and not the question again.
    await confirm.waitFor({ state: 'detached' });
    const shown = await alertText(office);
    expect(shown).toContain('shown only this once');
    // Takes the first run of exactly 14 letters or digits. The word temporary, with 9, is passed
    // over, and so is a run of 15. With no match the value is undefined and the next check fails.
    const temporary = /\b([A-Za-z0-9]{14})\b/.exec(shown)?.[1];
    expect(temporary).toBeTruthy();
    await closeAlert(office);
    await office.context().close();

    // The student signs in with it and is taken to the password form before anything else.
    const again = await phone();
    await openApp(again, withoutMail.url);
    await submitLogin(again, student.username, temporary!);
    const settings = screen(again, 'page-about');
    await settings.getByText('You signed in with a temporary password').waitFor();
    // Read after the notice has appeared, so a count of zero cannot come from a screen that is
    // still being built.
    expect(await settings.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    await snap(again, 'temporary-password-change');
    // Closing the app does not skip it: the next start opens the same form.
    await again.reload();
    await settings.getByText('You signed in with a temporary password').waitFor();
    const form = settings.locator('form');
    // The temporary password serves as the old one here, so the value cut out of the registrar's
    // alert is used twice: to sign in and to change it.
    await form.getByLabel('Old Password', { exact: true }).fill(temporary!);
    await form.getByLabel('New Password', { exact: true }).fill('my-own-again');
    await form.getByLabel('Confirm New Password', { exact: true }).fill('my-own-again');
    await form.getByRole('button', { name: 'Change Password' }).click();
    expect(await alertText(again)).toContain('Your Password has been Changed successfully');
    await closeAlert(again);
    await screen(again, 'page-student-profile').getByText('Matric No :').waitFor();
    // Changed, the next start opens the profile.
    await again.reload();
    await screen(again, 'page-student-profile').getByText('Matric No :').waitFor();
    await again.context().close();
  });
});
