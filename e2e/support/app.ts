import type { Locator, Page } from 'playwright-core';

/**
 * The screen with this selector that the user sees now: screens lower on a stack and the
 * pages of hidden tabs stay in the DOM, so a locator must never match those.
 */
export function screen(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true }).last();
}

/** Opens the app at the server's address and waits for the first screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-app .ion-page').filter({ visible: true }).first().waitFor();
}

/** Fills the visible login screen and presses "Authorize". */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  const login = screen(page, 'page-login');
  await login.getByLabel('Username/email').fill(username);
  await login.getByLabel('Password').fill(password);
  await login.getByRole('button', { name: 'Authorize' }).click();
}

/** Signs in from a first start and waits for the student profile that follows. */
export async function signIn(page: Page, url: string, username: string, password: string) {
  await openApp(page, url);
  await submitLogin(page, username, password);
  const profile = screen(page, 'page-student-profile');
  await profile.getByText('Matric No :').waitFor();
  return profile;
}

/** The open alert's text, once it shows. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  return (await alert.innerText()).trim();
}

/** Closes the open alert with its "OK" button and waits for it to go. */
export async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** From the signed-in profile: the tab shell, then its Settings tab. */
export async function openSettings(page: Page, profile: Locator): Promise<Locator> {
  await profile.getByRole('button', { name: 'Home' }).click();
  await page.locator('ion-tab-button').filter({ hasText: 'Settings' }).click();
  const settings = screen(page, 'page-about');
  await settings.getByText('Update Profile').waitFor();
  return settings;
}

/**
 * On the timetable screen: shows the whole timetable ("All": every entry, the current semester
 * first) rather than the day or week it opens on, and waits until its cards are all drawn.
 */
export async function showAllEntries(timetable: Locator): Promise<void> {
  await timetable.locator('ion-segment-button').filter({ hasText: 'All' }).click();
  await timetable
    .locator('ion-segment-button.segment-button-checked')
    .filter({ hasText: 'All' })
    .waitFor();
  const cards = timetable.locator('.tt-card');
  await cards.first().waitFor();
  // A short list is drawn a few cards a task: the count stops growing once all are in.
  let count = -1;
  while ((await cards.count()) !== count) {
    count = await cards.count();
    await timetable.page().waitForTimeout(250);
  }
}
