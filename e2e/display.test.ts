import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import { demoAccount, useAppSession } from './support/session.js';
import { openApp, screen, signIn } from './support/app.js';

const registrar = demoAccount('A');
const session = useAppSession();

let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

type Look = 'light' | 'dark' | 'large';

/** A phone window in one of the looks: the system's dark scheme, or text at twice its size. */
async function open(look: Look): Promise<Page> {
  context = await phoneContext(session.browser, {
    colorScheme: look === 'dark' ? 'dark' : 'light',
  });
  const page = await context.newPage();
  if (look === 'large') {
    // The browser's default font size doubled, as a user's text-size setting does.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  return page;
}

/** The innermost screen the user sees. */
function topScreen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/**
 * What is wrong with the screen on top at this text size: elements whose content is wider than
 * their box (titles' inner boxes included), and words split over two lines.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.ion-page')].filter(
      (p) =>
        !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
    );
    const root = pages.at(-1);
    if (!root) return ['no screen shown'];
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const boxes: Element[] = [...root.querySelectorAll('*')];
    for (const title of root.querySelectorAll('ion-title')) {
      const inner = title.shadowRoot?.querySelector('.toolbar-title');
      if (inner) boxes.push(inner);
    }
    for (const el of boxes) {
      const html = el as HTMLElement;
      // A text field scrolls a value longer than itself, as it should.
      if (html.clientWidth === 0 || html instanceof HTMLInputElement) continue;
      const style = getComputedStyle(html);
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      if (html.scrollWidth > html.clientWidth + 1) {
        faults.push(`overflows: ${name(el)} ${html.scrollWidth} > ${html.clientWidth}`);
      }
    }
    // A field's label cut off by a box that hides what it cannot hold (Ionic's items do). A
    // select draws its label in its shadow root, an input in the page.
    for (const field of root.querySelectorAll('ion-select, ion-input')) {
      const label = (field.shadowRoot ?? field).querySelector('.label-text-wrapper');
      if (!label || label.getBoundingClientRect().height === 0) continue;
      const box = label.getBoundingClientRect();
      for (let el: Element | null = field; el && el !== root; el = el.parentElement) {
        const clip = getComputedStyle(el).overflowY;
        if (clip !== 'hidden' && clip !== 'clip') continue;
        const outer = el.getBoundingClientRect();
        if (box.bottom > outer.bottom + 1 || box.top < outer.top - 1) {
          faults.push(`label cut off: ${name(field)} by ${name(el)}`);
          break;
        }
      }
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) faults.push(`word split: "${match[0]}" in ${name(node.parentElement!)}`);
      }
    }
    return faults;
  });
}

/** Tappable elements of the screen on top smaller than 44 by 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.ion-page')].filter(
      (p) =>
        !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
    );
    // The screen on top, and the tab bar when it lives in the tab shell.
    const top = pages.at(-1);
    const bar = top?.closest('ng-component')?.querySelector(':scope > ion-tab-bar');
    const roots = [top, bar].filter((r): r is Element => !!r);
    const tappable = roots.flatMap((root) => [
      ...root.querySelectorAll(
        'button, a[href], input, select, textarea, ion-button, ion-tab-button, ion-item[button], ion-select, ion-input, ion-textarea, [role=button], .name',
      ),
    ]);
    const small: string[] = [];
    for (const el of tappable) {
      // Ionic's own inner controls are measured through their component.
      if (el.closest('ion-input, ion-textarea, ion-select') && !/^ION-/.test(el.tagName)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        small.push(
          `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/**
 * The controls of the screen on top that Tab never reaches, and those it reaches without a
 * visible focus ring. Tab is pressed until focus comes round again (or enough times for all).
 */
async function keyboardFaults(page: Page): Promise<string[]> {
  const controls = await page.evaluate(() => {
    const pages = [...document.querySelectorAll('.ion-page')].filter(
      (p) =>
        !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
    );
    const top = pages.at(-1);
    const bar = top?.closest('ng-component')?.querySelector(':scope > ion-tab-bar');
    const roots = [top, bar].filter((r): r is Element => !!r);
    const found = roots
      .flatMap((root) => [
        ...root.querySelectorAll(
          'button, a[href], ion-button, ion-tab-button, ion-item[button], ion-select, ion-input, ion-textarea, .field input, .field textarea',
        ),
      ])
      .filter((el) => {
        if (el.closest('ion-input, ion-textarea, ion-select') && !/^ION-/.test(el.tagName))
          return false;
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true')
          return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
    found.forEach((el, i) => el.setAttribute('data-control', String(i)));
    return found.length;
  });
  const reached = new Set<string>();
  const faults: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < controls * 2 + 10 && reached.size < controls; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      const control = active?.closest('[data-control]');
      if (!control) return undefined;
      const ringed = [active, control].some((el) => {
        const style = getComputedStyle(el as Element);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      });
      // Text fields show focus by their underline instead of a ring.
      const field = /^(INPUT|TEXTAREA|ION-INPUT|ION-TEXTAREA|ION-SELECT)$/.test(control.tagName);
      const name = `${control.tagName.toLowerCase()} "${(control.textContent || '').trim().slice(0, 30)}"`;
      return { id: control.getAttribute('data-control')!, ringed: ringed || field, name };
    });
    if (!focused) continue;
    if (!focused.ringed && !reached.has(focused.id)) {
      faults.push(`no focus ring: ${focused.name}`);
    }
    reached.add(focused.id);
  }
  const missed = await page.evaluate(
    (ids) =>
      [...document.querySelectorAll('[data-control]')]
        .filter((el) => !ids.includes(el.getAttribute('data-control')!))
        .map(
          (el) =>
            `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30)}"`,
        ),
    [...reached],
  );
  await page.evaluate(() =>
    document.querySelectorAll('[data-control]').forEach((el) => el.removeAttribute('data-control')),
  );
  return [...faults, ...missed.map((m) => `not reached by Tab: ${m}`)];
}

interface Step {
  name: string;
  go: (page: Page) => Promise<void>;
}

const tap = (page: Page, text: string) =>
  topScreen(page).getByText(text, { exact: true }).first().click();

/** Every screen of the app (and the in-screen views that matter), reached as a user would. */
const STEPS: Step[] = [
  {
    name: 'login',
    go: async (page) => {
      await openApp(page, session.server.url);
      await screen(page, 'page-login').getByText('Username/email').waitFor();
    },
  },
  {
    name: 'register',
    go: async (page) => {
      await screen(page, 'page-login').getByRole('button', { name: 'Register' }).click();
      await screen(page, 'page-register').waitFor();
    },
  },
  {
    name: 'profile',
    go: async (page) => {
      await page.goto('about:blank');
      await signIn(page, session.server.url, registrar.username, registrar.password);
    },
  },
  {
    name: 'menu',
    go: async (page) => {
      await screen(page, 'page-student-profile').getByRole('button', { name: 'Home' }).click();
      await screen(page, 'page-landing').getByText('Examinations').waitFor();
    },
  },
  {
    name: 'timetable',
    go: async (page) => {
      await tap(page, 'TimeTable');
      await screen(page, 'page-timetable').locator('.tt-card').first().waitFor();
    },
  },
  {
    name: 'courses',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Semester Courses');
      await screen(page, 'page-courses').locator('.course-link').first().waitFor();
    },
  },
  {
    name: 'outline',
    go: async (page) => {
      await screen(page, 'page-courses').locator('.course-link').first().click();
      await screen(page, 'page-courses').locator('.details-head').waitFor();
    },
  },
  {
    name: 'lecturers',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'KLW Lecturers');
      await screen(page, 'page-lecturers').locator('ion-item').first().waitFor();
    },
  },
  {
    name: 'admin',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Admin');
      await screen(page, 'page-admin').locator('.cell').first().waitFor();
    },
  },
  {
    name: 'admin-profiles',
    go: async (page) => {
      await tap(page, 'All Profiles');
      await screen(page, 'page-admin').locator('.link').first().waitFor();
    },
  },
  {
    name: 'add-timetable',
    go: async (page) => {
      await screen(page, 'page-admin').getByRole('button', { name: 'Admin Menu' }).click();
      await tap(page, 'Add To Timetable');
      await screen(page, 'page-timetable').locator('ion-select').first().waitFor();
    },
  },
  {
    name: 'course-catalogue',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Course Catalogue');
      await screen(page, 'page-course-catalogue').locator('.record').first().waitFor();
    },
  },
  {
    name: 'course-form',
    go: async (page) => {
      await tap(page, 'Add Course');
      await screen(page, 'page-course-catalogue').locator('form').waitFor();
    },
  },
  {
    name: 'lecturer-catalogue',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Edit Lecturer');
      await screen(page, 'page-lecturer-catalogue').locator('.record').first().waitFor();
    },
  },
  {
    name: 'semesters',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Semesters');
      await screen(page, 'page-semesters').locator('.record').first().waitFor();
    },
  },
  {
    name: 'semester-form',
    go: async (page) => {
      await tap(page, 'Add Semester');
      await screen(page, 'page-semesters').locator('form').waitFor();
    },
  },
  {
    name: 'spreadsheets',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Spreadsheets');
      const sheets = screen(page, 'page-spreadsheets');
      await sheets.locator('.columns').waitFor();
      // A report with a bad row: a course code the college has already.
      const file = 'name,code\r\nCounselling,CNS101\r\nAnother Bible Course,BIB101\r\n';
      await sheets
        .getByLabel('CSV file')
        .setInputFiles({ name: 'courses.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });
      await sheets.getByRole('button', { name: 'Check File' }).click();
      await sheets.locator('.record.bad').waitFor();
    },
  },
  {
    name: 'timetable-entry',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Correct Timetable');
      const timetable = screen(page, 'page-timetable');
      await timetable.locator('.tt-card').first().getByRole('button', { name: /^Edit/ }).click();
      await screen(page, 'page-timetable-entry').locator('form select').first().waitFor();
    },
  },
  {
    name: 'settings',
    go: async (page) => {
      await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
      await screen(page, 'page-about').locator('.cell').first().waitFor();
    },
  },
  {
    name: 'password',
    go: async (page) => {
      await tap(page, 'Change Password');
      await screen(page, 'page-about').locator('ion-input').first().waitFor();
    },
  },
  {
    name: 'profile-edit',
    go: async (page) => {
      await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
      const profile = screen(page, 'page-student-profile');
      await profile.getByText('Matric No :').waitFor();
      await profile.getByRole('button', { name: 'Update' }).click();
      await screen(page, 'page-all-update').locator('ion-select, input').first().waitFor();
    },
  },
];

/** Walks through every screen, checking each one as `check` says and taking its picture. */
async function walk(look: Look, check: (page: Page, step: string) => Promise<void>) {
  const page = await open(look);
  for (const step of STEPS) {
    await step.go(page);
    await settled(page);
    await snap(page, `${look}-${step.name}`);
    await check(page, step.name);
  }
}

describe('every screen', () => {
  it('at twice the text size: nothing overflows its box and no word is split', async () => {
    await walk('large', async (page, step) => {
      expect(await layoutFaults(page), `${step} at 200% text`).toEqual([]);
    });
  });

  it('in the dark: a dark background and no contrast fault', async () => {
    await walk('dark', async (page, step) => {
      const background = await topScreen(page)
        .locator('ion-content')
        .first()
        .evaluate(
          (el) =>
            getComputedStyle(el).getPropertyValue('--background').trim() ||
            getComputedStyle(el).backgroundColor,
        );
      expect(luminance(background), `${step} background ${background}`).toBeLessThan(0.1);
      await checkA11y(page, `${step} in the dark`);
    });
  });

  it('in the light: no contrast fault; every control at least 44 by 44 px, reached by Tab, with a focus ring', async () => {
    await walk('light', async (page, step) => {
      expect(await smallTargets(page), `${step} tap targets`).toEqual([]);
      expect(await keyboardFaults(page), `${step} by keyboard`).toEqual([]);
      await checkA11y(page, `${step} in the light`);
    });
  });
});

/** Relative luminance of a CSS colour written as #rrggbb or rgb(). */
function luminance(color: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  const parts = hex
    ? hex.slice(1).map((h) => parseInt(h, 16))
    : rgb
      ? rgb.slice(1).map(Number)
      : undefined;
  if (!parts) throw new Error(`not a colour: ${color}`);
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
