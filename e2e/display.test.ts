import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import { demoAccount, useAppSession } from './support/session.js';
import { openApp, screen, signIn, submitLogin } from './support/app.js';

const registrar = demoAccount('A');
const session = useAppSession();

/**
 * The window of the running test. open fills it, and the hook below closes it even when the test
 * fails; it stays undefined if no window was opened.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

type Look = 'light' | 'dark' | 'large' | 'zoom';

/**
 * A phone window in one of the looks: the system's dark scheme, text at twice its size, or the
 * page zoomed to 200%. Zoom is what a browser's zoom (or a phone's larger display size) does to
 * a page: the same screen holds half as many CSS pixels each way, each drawn twice as large, and
 * the page lays itself out again for the narrower window. Pinch zoom (a page scale factor) only
 * magnifies the laid-out page, so it would find nothing.
 */
async function open(look: Look): Promise<Page> {
  context = await phoneContext(session.browser, {
    colorScheme: look === 'dark' ? 'dark' : 'light',
    ...(look === 'zoom' && { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 }),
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
  // Covered screens stay in the document with a hidden class. Of those left, the last in document
  // order is the innermost, because a nested screen comes after the one that contains it.
  return page.locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)').last();
}

async function settled(page: Page): Promise<void> {
  // The loading indicator has to go first, since its own closing is animated. The second wait then
  // covers that animation together with any screen transition, so that boxes are not measured
  // while they move.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/**
 * What is wrong with the screen on top at this text size: elements whose content is wider than
 * their box (titles' inner boxes included), and words split over two lines.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return [...(await boxFaults(page)), ...(await wordSplits(page, 'screen'))];
}

function boxFaults(page: Page): Promise<string[]> {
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
    // The window itself pans sideways when anything reaches past its right edge.
    const page = document.scrollingElement ?? document.documentElement;
    if (page.scrollWidth > innerWidth + 1) {
      faults.push(`the window pans sideways: ${page.scrollWidth} > ${innerWidth}`);
    }
    const boxes: Element[] = [...root.querySelectorAll('*')];
    for (const title of root.querySelectorAll('ion-title')) {
      const inner = title.shadowRoot?.querySelector('.toolbar-title');
      if (inner) boxes.push(inner);
    }
    // Whatever reaches past the window's edges is cut off there (a screen scrolls only down).
    const scrollsAcross = (el: Element) => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(p).overflowX)) return true;
      }
      return false;
    };
    for (const el of root.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if ((box.left < -1 || box.right > innerWidth + 1) && !scrollsAcross(el)) {
        faults.push(
          `past the window's edge: ${name(el)} ${Math.round(box.left)} to ${Math.round(box.right)}`,
        );
      }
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
    return faults;
  });
}

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-picker, ion-toast, ion-popover';

/**
 * What is wrong with the dialog on top: any part of it outside the window (a part scrolled out
 * of sight within the dialog's own scrolling list aside), content wider than its box, and words
 * split over two lines.
 */
async function dialogFaults(page: Page): Promise<string[]> {
  return [...(await dialogBoxFaults(page)), ...(await wordSplits(page, 'dialog'))];
}

function dialogBoxFaults(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll(selector)].filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    const top = shown.at(-1);
    if (!top) return ['no dialog shown'];
    const root = top.shadowRoot ?? top;
    const faults: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY);
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p && p !== top; p = p.parentElement) {
        if (scrolls(p)) return true;
      }
      return false;
    };
    const wrapper = root.querySelector('.ion-overlay-wrapper');
    const outer = wrapper?.getBoundingClientRect() ?? new DOMRect();
    for (const el of root.querySelectorAll('*')) {
      if (el.matches('ion-backdrop, style, script')) continue;
      // A spinner's turning drawing reaches past its box by design.
      const spinner = !!el.closest('.loading-spinner');
      const html = el as HTMLElement;
      const box = html.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const across = box.left < -1 || box.right > innerWidth + 1;
      const down = !inScroller(el) && (box.top < -1 || box.bottom > innerHeight + 1);
      if (across || down) {
        faults.push(
          `outside the window: ${name(el)} ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
      }
      // The dialog's box hides whatever reaches past it.
      const frame = wrapper && wrapper !== el && wrapper.contains(el) && !inScroller(el);
      if (
        frame &&
        (box.left < outer.left - 1 ||
          box.right > outer.right + 1 ||
          box.top < outer.top - 1 ||
          box.bottom > outer.bottom + 1)
      ) {
        faults.push(`cut off by the dialog's edge: ${name(el)}`);
      }
      const overflowX = getComputedStyle(html).overflowX;
      if (
        !spinner &&
        overflowX !== 'auto' &&
        overflowX !== 'scroll' &&
        html.scrollWidth > html.clientWidth + 1
      ) {
        faults.push(`overflows: ${name(el)} ${html.scrollWidth} > ${html.clientWidth}`);
      }
    }
    return faults;
  }, OVERLAYS);
}

/** Words split over two lines on the screen on top, or in the dialog on top. */
function wordSplits(page: Page, within: 'screen' | 'dialog'): Promise<string[]> {
  return page.evaluate(
    ([within, overlays]) => {
      let root: Element | ShadowRoot | undefined;
      if (within === 'screen') {
        root = [...document.querySelectorAll('.ion-page')]
          .filter(
            (p) =>
              !p.classList.contains('ion-page-hidden') &&
              !p.classList.contains('ion-page-invisible'),
          )
          .at(-1);
      } else {
        const top = [...document.querySelectorAll(overlays)]
          .filter((o) => !o.classList.contains('overlay-hidden'))
          .at(-1);
        root = top && (top.shadowRoot ?? top);
      }
      if (!root) return [];
      const faults: string[] = [];
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      // A word longer than a whole line (an e-mail address) has to break; any other must not.
      const pen = document.createElement('canvas').getContext('2d')!;
      const longerThanLine = (word: string, el: Element) => {
        let block = el;
        while (getComputedStyle(block).display.startsWith('inline') && block.parentElement)
          block = block.parentElement;
        const style = getComputedStyle(el);
        pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        pen.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
        const shown = style.textTransform === 'uppercase' ? word.toUpperCase() : word;
        const box = getComputedStyle(block);
        const line = block.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
        return pen.measureText(shown).width > line;
      };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A line may end after a word's hyphen ("e-" / "mail").
        for (const match of text.matchAll(/[^\s-]+-*/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1 && !longerThanLine(match[0], node.parentElement!))
            faults.push(`word split: "${match[0]}" in ${name(node.parentElement!)}`);
        }
      }
      return faults;
    },
    [within, OVERLAYS] as const,
  );
}

/** Whether the title of the screen on top is at a title's size for this text size. */
function titleFault(page: Page): Promise<string | undefined> {
  return topScreen(page)
    .locator('ion-title')
    .first()
    .evaluate((title) => {
      const size = parseFloat(getComputedStyle(title).fontSize);
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
      return size >= 1.25 * rem - 0.5 ? undefined : `title at ${size}px with text at ${rem}px`;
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
    // The tab bar stands beside the nested screens and not inside them, so it is looked up from
    // the shell around the top screen. Only a direct child counts.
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
      // An element without any size is not drawn and cannot be tapped.
      if (box.width === 0 && box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: 43.6 passes, while 43.4 is reported as 43.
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
  // Numbers the controls that can take focus and returns how many there are. Disabled ones,
  // undrawn ones and the inner parts of Ionic fields are left out, as Tab is not expected to stop
  // there or the component stands for them.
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
    // The number is kept in the document because the later evaluate calls share no variables with
    // this one. It lets them recognise the same control again.
    found.forEach((el, i) => el.setAttribute('data-control', String(i)));
    return found.length;
  });
  const reached = new Set<string>();
  const faults: string[] = [];
  // Drops the focus left over from the step before, so that a control counts as reached only after
  // a Tab press.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // With 10 controls this allows 30 presses, which leaves room for stops on other elements. It
  // ends early once every control has been reached.
  for (let i = 0; i < controls * 2 + 10 && reached.size < controls; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      // Focus may sit on an input inside its component, so the marked control is looked for from
      // the focused element upwards.
      const control = active?.closest('[data-control]');
      if (!control) return undefined;
      // The outline may be drawn on the focused element or on the control around it, and either
      // one will do.
      const ringed = [active, control].some((el) => {
        const style = getComputedStyle(el as Element);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      });
      // Text fields show focus by their underline instead of a ring.
      const field = /^(INPUT|TEXTAREA|ION-INPUT|ION-TEXTAREA|ION-SELECT)$/.test(control.tagName);
      const name = `${control.tagName.toLowerCase()} "${(control.textContent || '').trim().slice(0, 30)}"`;
      return { id: control.getAttribute('data-control')!, ringed: ringed || field, name };
    });
    // Focus is on something without a number, such as the body. The press still counts towards the
    // limit.
    if (!focused) continue;
    // The ring is judged on the first visit alone, so a control that comes round again is not
    // reported twice.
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
  // The steps share one page, and covered screens stay in the document. Numbers left on them would
  // be taken for controls of the next screen and reported as missed.
  await page.evaluate(() =>
    document.querySelectorAll('[data-control]').forEach((el) => el.removeAttribute('data-control')),
  );
  return [...faults, ...missed.map((m) => `not reached by Tab: ${m}`)];
}

/** A dialog a screen opens: `open` shows it and hands back how to close it again. */
interface Dialog {
  name: string;
  open: (page: Page) => Promise<() => Promise<void>>;
}

interface Step {
  name: string;
  go: (page: Page) => Promise<void>;
  dialogs?: Dialog[];
}

/**
 * Looks inside the top screen alone, because covered screens may hold the same text.
 */
const tap = (page: Page, text: string) =>
  topScreen(page).getByText(text, { exact: true }).first().click();

/** How soon after a tap the app takes another at its spot for a double tap's second. */
const DOUBLE_TAP_MS = 500;

/** The dialog on top, once it has come up; closing taps its Cancel (or OK) and waits for it. */
async function alertOnTop(page: Page): Promise<() => Promise<void>> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor();
  return async () => {
    // Sooner, at the spot of the tap that opened it, a tap is taken for a double tap's second.
    await page.waitForTimeout(DOUBLE_TAP_MS);
    await alert
      .getByRole('button', { name: /^(Cancel|OK)$/ })
      .first()
      .click();
    await alert.waitFor({ state: 'detached' });
  };
}

/** A select of the screen on top opened: its choices in an alert. */
function picker(name: string, select: (screen: Locator) => Locator): Dialog {
  return {
    name,
    open: async (page) => {
      await select(topScreen(page)).click();
      return alertOnTop(page);
    },
  };
}

/**
 * The loading overlay while `action` waits for the reply to a request to `url`, which is held
 * until the dialog is closed; `after` brings the screen back to where the walk goes on.
 */
function loading(
  name: string,
  url: string,
  action: (page: Page) => Promise<void>,
  after: (page: Page) => Promise<void>,
): Dialog {
  return {
    name,
    open: async (page) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        url,
        async (route) => {
          await held;
          await route.continue();
        },
        { times: 1 },
      );
      await action(page);
      await page.locator('ion-loading .loading-wrapper').waitFor();
      return async () => {
        release();
        await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
        await after(page);
      };
    },
  };
}

/** Every screen of the app (and the in-screen views that matter), reached as a user would. */
const STEPS: Step[] = [
  {
    name: 'login',
    go: async (page) => {
      await openApp(page, session.server.url);
      await screen(page, 'page-login').getByText('Username/email').waitFor();
    },
    dialogs: [
      loading(
        'signing-in',
        '**/login.php',
        (page) => submitLogin(page, 'nobody-here', 'not-the-password'),
        async () => {},
      ),
      {
        name: 'login-error',
        open: async (page) => {
          const close = await alertOnTop(page);
          return async () => {
            await close();
            const login = screen(page, 'page-login');
            await login.getByLabel('Username/email').fill('');
            await login.getByLabel('Password').fill('');
          };
        },
      },
    ],
  },
  {
    name: 'forgot-password',
    go: async (page) => {
      await screen(page, 'page-login').getByRole('button', { name: 'Forgot password?' }).click();
      await screen(page, 'page-forgot-password').locator('ion-button').first().waitFor();
    },
  },
  {
    name: 'register',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back', exact: true }).click();
      await screen(page, 'page-login').getByRole('button', { name: 'Register' }).click();
      await screen(page, 'page-register').waitFor();
    },
    dialogs: [
      picker('gender', (s) => s.locator('ion-select').filter({ hasText: 'Gender' }).first()),
      picker('department', (s) => s.locator('ion-select.department-list').first()),
    ],
  },
  {
    name: 'profile',
    go: async (page) => {
      // Unloads the page that stands on the register screen, so that the sign-in does not begin
      // from there.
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
    dialogs: [
      loading(
        'loading-timetable',
        '**/getTimetable.php*',
        (page) => tap(page, 'TimeTable'),
        async (page) => {
          await screen(page, 'page-timetable').locator('.tt-card').first().waitFor();
          await topScreen(page).getByRole('button', { name: 'Back' }).click();
          await screen(page, 'page-landing').getByText('Examinations').waitFor();
          await settled(page);
        },
      ),
    ],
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
      // Returns from the timetable to the menu, where the next tile is.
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
      // The first Back closes the course outline and the second leaves the course list for the
      // menu.
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'KLW Lecturers');
      await screen(page, 'page-lecturers').locator('ion-item').first().waitFor();
    },
  },
  {
    name: 'examinations',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Examinations');
      await screen(page, 'page-examinations').locator('.record').first().waitFor();
    },
  },
  {
    name: 'results',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Results');
      await screen(page, 'page-results').locator('.notice, .semester').first().waitFor();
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
    dialogs: [picker('semester', (s) => s.locator('ion-select').first())],
  },
  {
    name: 'course-catalogue',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Course Catalogue');
      await screen(page, 'page-course-catalogue').locator('.record').first().waitFor();
    },
    dialogs: [
      {
        name: 'delete',
        open: async (page) => {
          await topScreen(page).locator('.record button.danger').first().click();
          return alertOnTop(page);
        },
      },
    ],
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
    name: 'exam-editor',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Examination');
      await screen(page, 'page-exam-editor').locator('.record').first().waitFor();
    },
  },
  {
    name: 'score-entry',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await tap(page, 'Results');
      const entry = screen(page, 'page-score-entry');
      const course = entry.locator('select[aria-label="Course"]');
      await course.locator('option').nth(1).waitFor({ state: 'attached' });
      // A 200-level course: the demo student is on its list.
      await course.selectOption({ label: 'THE202 Christian Apologetics' });
      await entry.locator('.student').first().waitFor();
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
      // The tab bar lies outside the top screen, so tap would not find this button.
      await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
      await screen(page, 'page-about').locator('.cell').first().waitFor();
    },
  },
  {
    name: 'devices',
    go: async (page) => {
      await tap(page, 'Signed-in Devices');
      await screen(page, 'page-about').locator('.devices ion-item').first().waitFor();
    },
  },
  {
    name: 'password',
    go: async (page) => {
      await topScreen(page).getByRole('button', { name: 'Settings', exact: true }).click();
      await tap(page, 'Change Password');
      await screen(page, 'page-about').locator('ion-input').first().waitFor();
    },
  },
  {
    name: 'profile-edit',
    go: async (page) => {
      await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
      const profile = screen(page, 'page-student-profile');
      // The profile's data must be on screen before Update is pressed.
      await profile.getByText('Matric No :').waitFor();
      await profile.getByRole('button', { name: 'Update' }).click();
      await screen(page, 'page-all-update').locator('ion-select, input').first().waitFor();
    },
  },
];

/**
 * Walks through every screen, checking each one as `check` says and taking its picture, and
 * opens the screen's dialogs, checking each as `checkDialog` says (by default: inside the window).
 */
async function walk(
  look: Look,
  check: (page: Page, step: string) => Promise<void>,
  checkDialog: (page: Page, dialog: string) => Promise<void> = async (page, dialog) => {
    expect.soft(await dialogFaults(page), `${dialog} in the ${look} look`).toEqual([]);
  },
) {
  const page = await open(look);
  for (const step of STEPS) {
    await step.go(page);
    await settled(page);
    await snap(page, `${look}-${step.name}`);
    await check(page, step.name);
    for (const dialog of step.dialogs ?? []) {
      const close = await dialog.open(page);
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      await snap(page, `${look}-${step.name}-${dialog.name}`);
      await checkDialog(page, `${step.name}: ${dialog.name}`);
      await close();
    }
  }
}

/** A dialog inside the window, and no contrast or other serious fault in it. */
function checkDialogA11y(look: Look) {
  return async (page: Page, dialog: string) => {
    expect(await dialogFaults(page), `${dialog} in the ${look}`).toEqual([]);
    // The dialog itself: the screen beneath is checked on its own, once it has its content.
    await checkA11y(page, `${dialog} in the ${look}`, OVERLAYS);
  };
}

/** A walk through every screen takes a while: time enough, yet a hang still fails. */
const WALK_MS = 180_000;

describe('every screen', () => {
  it(
    'at twice the text size: nothing overflows its box, no word is split, dialogs fit',
    async () => {
      await walk('large', async (page, step) => {
        expect.soft(await layoutFaults(page), `${step} at 200% text`).toEqual([]);
        expect.soft(await titleFault(page), `${step}'s title at 200% text`).toBeUndefined();
      });
    },
    WALK_MS,
  );

  it(
    'at 200% zoom: nothing overflows, the window never pans sideways, dialogs fit',
    async () => {
      await walk('zoom', async (page, step) => {
        expect.soft(await layoutFaults(page), `${step} at 200% zoom`).toEqual([]);
        expect.soft(await titleFault(page), `${step}'s title at 200% zoom`).toBeUndefined();
      });
    },
    WALK_MS,
  );

  it(
    'in the dark: a dark background and no contrast fault',
    async () => {
      await walk(
        'dark',
        async (page, step) => {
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
        },
        checkDialogA11y('dark'),
      );
    },
    WALK_MS,
  );

  it(
    'in the light: no contrast fault; every control at least 44 by 44 px, reached by Tab, with a focus ring',
    async () => {
      await walk(
        'light',
        async (page, step) => {
          expect(await smallTargets(page), `${step} tap targets`).toEqual([]);
          expect(await keyboardFaults(page), `${step} by keyboard`).toEqual([]);
          await checkA11y(page, `${step} in the light`);
        },
        checkDialogA11y('light'),
      );
    },
    WALK_MS,
  );
});

describe('the title bar', () => {
  it('follows the window: the title under the buttons when narrow for its text, beside them when not', async () => {
    const page = await open('light');
    const profile = await signIn(page, session.server.url, registrar.username, registrar.password);
    const bars = profile.locator('ion-header > ion-toolbar');
    const title = profile.locator('ion-title');
    expect(await bars.count()).toBe(1);
    // The window of a phone at 200% zoom.
    await page.setViewportSize({ width: 195, height: 422 });
    await expect.poll(() => bars.count()).toBe(2);
    await expect.poll(() => bars.last().locator('ion-title').count()).toBe(1);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => bars.count()).toBe(1);
    expect(await title.innerText()).toBe(`${registrar.firstname}'s Profile`);
    expect(await title.evaluate((t) => getComputedStyle(t).fontSize)).toBe('20px');
  });
});

/** Relative luminance of a CSS colour written as #rrggbb or rgb(). */
function luminance(color: string): number {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  // Both notations end up as three numbers from 0 to 255: #ff0000 and rgb(255, 0, 0) each give
  // 255, 0 and 0. The alpha value of an rgba colour is ignored.
  const parts = hex
    ? hex.slice(1).map((h) => parseInt(h, 16))
    : rgb
      ? rgb.slice(1).map(Number)
      : undefined;
  // Other notations, such as #fff or a colour name, end the test with an error that quotes the
  // value.
  if (!parts) throw new Error(`not a colour: ${color}`);
  const [r, g, b] = parts.map((v) => {
    const c = v / 255;
    // Turns the stored sRGB value into linear light, as the weights below apply to that. A channel
    // of 18 is about 0.07 before this step and about 0.006 after it.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0, white gives 1 and pure red gives 0.2126.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
