/*
 * Checks how the app behaves without a network and how it offers a newly deployed build, with
 * service workers allowed in the browser. The offline tests do their reading online, wait in
 * workerHoldsTheApp until the caches are complete, and only then call goOffline. serverDown
 * remembers the stopped server so that the hook after each test can restart it. The deployment
 * test runs a server of its own on a temporary copy of the build, because it rewrites files there.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { snap } from './support/browser.js';
import { appBuild } from './support/paths.js';
import { startServer, type TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, openApp, screen, showAllEntries, signIn } from './support/app.js';

const student = demoAccount('C');
/**
 * Anchored at both ends, so the line must hold nothing else. The day may have one or two digits,
 * but hour and minute need two: 09:05 fits, 9:05 does not.
 */
const OFFLINE_LINE = /^Offline: showing what was saved on \w{3} \d{1,2} \w{3}, \d{2}:\d{2}\.$/;

const session = useAppSession({ serviceWorkers: 'allow' });
let server: TestServer;
let context: BrowserContext;
let page: Page;
let serverDown = false;
beforeEach(() => {
  ({ server, context, page } = session);
});
// Also covers a test that failed while offline. goOnline clears the flag, so a server that is
// already back is not restarted a second time.
afterEach(async () => {
  if (serverDown) await server.restart();
  serverDown = false;
});

/** Waits until the service worker controls the page and holds every file of the app. */
async function workerHoldsTheApp(on: Page = page): Promise<void> {
  // Each state is returned as text, so when the time runs out the failure says whether the worker
  // was not in control or which files were missing.
  await expect
    .poll(
      () =>
        on.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no worker in control';
          // The random query makes every address new, so an HTTP cache cannot answer with an older
          // manifest.
          const manifest = (await (
            await fetch(`ngsw.json?ngsw-cache-bust=${Math.random()}`)
          ).json()) as { assetGroups: { urls: string[] }[] };
          const urls = manifest.assetGroups.flatMap((group) => group.urls);
          const missing: string[] = [];
          // caches.match searches all caches of the origin, so it does not matter which one holds
          // the file. With three files listed and one not stored, the result is the word missing
          // and that one address.
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing.length ? `missing ${missing.join(', ')}` : 'all held';
        }),
      { timeout: 30_000 },
    )
    .toBe('all held');
}

/** No network at all: the browser is offline and the server is gone. */
async function goOffline(): Promise<void> {
  await context.setOffline(true);
  await server.stop();
  // Set after the stop has succeeded, so the flag never asks for the restart of a server that is
  // still running.
  serverDown = true;
}

/**
 * Undoes goOffline in the opposite order: the server is up before the browser gets its network
 * back, so a request sent on reconnecting finds it there.
 */
async function goOnline(): Promise<void> {
  await server.restart();
  serverDown = false;
  await context.setOffline(false);
}

/**
 * A function, because page has no value yet when the module loads.
 */
const offlineLine = () => page.locator('page-notices [role="status"]');

/**
 * Waits for the loading indicator to go before looking for alerts, since work still in progress
 * could yet raise one. The alert count is then read once.
 */
async function noOverlayOrAlert(): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/**
 * Needs a screen with a Home button, which is the profile in these tests. All entries are shown
 * before returning, so that card counts taken online and offline can be compared.
 */
async function openTimetable(from: Locator): Promise<Locator> {
  await from.getByRole('button', { name: 'Home' }).click();
  const landing = screen(page, 'page-landing');
  await landing.getByText('TimeTable', { exact: true }).click();
  const timetable = screen(page, 'page-timetable');
  await timetable.locator('.tt-card').first().waitFor();
  await showAllEntries(timetable);
  return timetable;
}

/** What the app keeps on the device: the sign-in keys and the saved replies. */
function deviceState(on: Page) {
  return on.evaluate(async () => {
    // Keeps only the keys with the storage prefix and cuts it off: CapacitorStorage.isLogin
    // holding false becomes isLogin=false.
    const keys = Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.'))
      .map((key) => `${key.slice('CapacitorStorage.'.length)}=${localStorage.getItem(key)}`);
    const replies = await new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('klw-saved-replies');
      open.onerror = () => reject(open.error);
      // Runs when the database does not exist yet. Without the store, opening the transaction
      // below would throw; with it, a missing database reads as an empty list.
      open.onupgradeneeded = () => open.result.createObjectStore('replies');
      open.onsuccess = () => {
        const read = open.result.transaction('replies').objectStore('replies').getAll();
        read.onsuccess = () => resolve((read.result as { text: string }[]).map((r) => r.text));
        read.onerror = () => reject(read.error);
      };
    });
    // Sorted because localStorage promises no order of keys, while the callers compare whole
    // arrays.
    return { keys: keys.sort(), replies };
  });
}

describe('offline', () => {
  it('a reload starts from the worker and shows the saved profile and timetable', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    const firstName = await profile.locator('tr').filter({ hasText: 'Firstname :' }).innerText();
    const timetable = await openTimetable(profile);
    const cards = await timetable.locator('.tt-card').count();
    // Comes after both screens were read online, and before the cut: the reload below can start
    // only from files the worker already holds.
    await workerHoldsTheApp();

    await goOffline();
    await page.reload();
    const saved = screen(page, 'page-student-profile');
    await saved.getByText('Matric No :').waitFor();
    // Compared with the text read online, so an empty or default row would not pass.
    expect(await saved.locator('tr').filter({ hasText: 'Firstname :' }).innerText()).toBe(
      firstName,
    );
    await expect.poll(() => offlineLine().innerText()).toMatch(OFFLINE_LINE);
    await noOverlayOrAlert();
    await snap(page, 'offline-profile');

    const again = await openTimetable(saved);
    // The same number of cards as online shows that the saved timetable is complete, not just
    // present.
    expect(await again.locator('.tt-card').count()).toBe(cards);
    await expect.poll(() => offlineLine().innerText()).toMatch(OFFLINE_LINE);
    await noOverlayOrAlert();
    await snap(page, 'offline-timetable');

    // Back online, the next read replaces the line with what the server says.
    await goOnline();
    // Starts the app afresh, so that the profile is read again with the server within reach.
    await page.reload();
    await screen(page, 'page-student-profile').getByText('Matric No :').waitFor();
    await expect.poll(() => offlineLine().count()).toBe(0);
  });

  it('a screen never opened before opens offline from the prefetched code', async () => {
    await openApp(page, server.url);
    await workerHoldsTheApp();
    // Lists what the page has fetched so far, to be subtracted from the later list.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    await goOffline();
    const login = screen(page, 'page-login');
    await login.getByRole('button', { name: 'Register' }).click();
    await screen(page, 'page-register').locator('form').first().waitFor();
    // Its code came from the worker: the page had not fetched it before going offline.
    const now = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    // Keeps the scripts that are new since then: with a.js before and a.js and b.js now, b.js
    // remains. An empty result would mean the screen's code had been there all along, and the test
    // would have shown nothing about the worker.
    expect(now.filter((name) => name.endsWith('.js') && !loaded.includes(name))).not.toEqual([]);
    await noOverlayOrAlert();
  });

  it('a write offline fails with the network message and changes nothing', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    await page.locator('ion-tab-button').filter({ hasText: 'Settings' }).click();
    const settings = screen(page, 'page-about');
    await settings.getByText('Change Password').click();
    // The form is already open at this point, so what fails below is the write itself and not the
    // opening of the screen.
    await workerHoldsTheApp();

    await goOffline();
    const form = settings.locator('form');
    await form.getByLabel('Old Password', { exact: true }).fill(student.password);
    await form.getByLabel('New Password', { exact: true }).fill('offline-pass');
    await form.getByLabel('Confirm New Password', { exact: true }).fill('offline-pass');
    await form.getByRole('button', { name: 'Change Password' }).click();
    const text = await alertText(page);
    expect(text).toContain('Network Error');
    expect(text).toContain('Cannot reach the college server.');
    await closeAlert(page);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // Nothing was queued: back online, the old password still signs in.
    await goOnline();
    // Asks the server directly, without the app's form or its saved replies, so the answer
    // reflects the password the server holds.
    const response = await context.request.post(`${server.url}/klw/databaseFiles/login.php`, {
      data: { username: student.username, password: student.password },
    });
    expect(await response.json()).toMatchObject({ permission: 1 });
  });

  it('sign-out offline clears the saved copies', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    await openTimetable(profile);
    await workerHoldsTheApp();
    // The starting point for the check at the end: if nothing had been saved, an empty list after
    // sign-out would prove nothing.
    expect((await deviceState(page)).replies.length).toBeGreaterThan(0);

    await goOffline();
    await screen(page, 'page-timetable').getByRole('button', { name: 'Sign out' }).click();
    await screen(page, 'page-login').getByRole('button', { name: 'Authorize' }).waitFor();
    // Polled, as clearing may still be going on when the login screen appears. The comparison is
    // exact, so any other key left behind fails it.
    await expect.poll(() => deviceState(page)).toEqual({ keys: ['isLogin=false'], replies: [] });
  });
});

describe('a new version', () => {
  it('is offered with a Reload button once deployed, and the reload takes it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'klw-deploy-'));
    cpSync(appBuild, dir, { recursive: true });
    const deployed = await startServer({ STATIC_DIR: dir });
    try {
      await openApp(page, deployed.url);
      await workerHoldsTheApp();
      expect(await offlineLine().count()).toBe(0);

      // Deploy: a changed index.html, listed with its new hash in the worker's manifest.
      const index = readFileSync(path.join(dir, 'index.html'), 'utf8').replace(
        '</head>',
        '<meta name="release" content="2" /></head>',
      );
      writeFileSync(path.join(dir, 'index.html'), index);
      // The compressed copies still hold the old page, so they go; force keeps a build without
      // them from failing here.
      rmSync(path.join(dir, 'index.html.br'), { force: true });
      rmSync(path.join(dir, 'index.html.gz'), { force: true });
      const manifestFile = path.join(dir, 'ngsw.json');
      const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
        hashTable: Record<string, string>;
      };
      // The hash is taken from the very string written to disk. The worker checks files against
      // this table, so a different hash would make it reject the new index.html.
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest));
      rmSync(`${manifestFile}.br`, { force: true });
      rmSync(`${manifestFile}.gz`, { force: true });

      // The running app keeps its version; the next start learns of the new one and offers it.
      await page.reload();
      const prompt = page.locator('page-notices').getByText('A new version is available');
      await prompt.waitFor({ timeout: 30_000 });
      // The offer is already visible while the page itself is still the old build.
      expect(await page.locator('meta[name="release"]').count()).toBe(0);
      await snap(page, 'new-version');
      await page.locator('page-notices').getByRole('button', { name: 'Reload' }).click();
      // Polled because the click starts a reload, and the count can still be zero until the new
      // page is there.
      await expect.poll(() => page.locator('meta[name="release"]').count()).toBe(1);
    } finally {
      // The server is stopped before its folder is deleted, and both happen even when a check
      // fails.
      await deployed.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
