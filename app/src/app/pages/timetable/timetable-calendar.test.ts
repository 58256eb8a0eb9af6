/*
 * Drives the calendar component through its drawn page: the tests click its buttons and read back
 * text, attributes and the status line. `open` builds the screen at a fixed date with a stub alert
 * whose answer is chosen beforehand. `withLink` adds spies on the calendar service, so a click
 * goes through the component to a spy, and an address comes back through the `onLink` callback.
 * The tests about waiting fake `setTimeout` only once the menu is open, then move the clock by
 * hand.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarService } from '../../backend/calendar-service';
import { setUpScreen, settle } from '../../../testing/fakes';
import { REPEAT_TAP_MS, SUBSCRIBE_WAIT_MS, TimetableCalendarComponent } from './timetable-calendar';

// `open` fakes the date and some tests fake `setTimeout` as well; neither may reach the next test.
afterEach(() => vi.useRealTimers());

/**
 * Only `Date` is faked here, so real timers still run while the screen settles. `stored` is spread
 * over the default entries and can replace them.
 */
async function open(now: string, alertRole = 'cancel', stored: Record<string, string> = {}) {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(now) });
  const alert = {
    present: vi.fn(async () => undefined),
    // The dialog counts as answered as soon as it is awaited, with the role chosen when the screen
    // was opened.
    onDidDismiss: async () => ({ role: alertRole }),
  };
  const alerts = { create: vi.fn(async () => alert) };
  const t = await setUpScreen(
    { permission: '1', level: 'C', ...stored },
    { providers: [{ provide: AlertController, useValue: alerts }] },
  );
  const fixture = TestBed.createComponent(TimetableCalendarComponent);
  fixture.detectChanges();
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  // The first pass draws what the test has just changed, the wait lets async handlers finish, and
  // the second pass draws the signals they set.
  const render = async () => {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  const line = () => element.querySelector('.next-lecture')?.textContent?.trim() ?? null;
  // Matches the whole trimmed label, so a button whose label changes ("Show link" to "Hide link")
  // has to be looked up again under its new name.
  const button = (name: string) =>
    [...element.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  return { t, fixture, element, render, line, button, alerts };
}

describe('TimetableCalendarComponent, the next lecture', () => {
  it('shows the line the timetable screen worked out, and none without one', async () => {
    const s = await open('2027-01-10T12:00:00Z');
    // It reads nothing itself: the timetable screen holds the lectures.
    expect(s.t.auth.ops()).toEqual([]);
    expect(s.line()).toBeNull();
    s.fixture.componentRef.setInput('nextLecture', 'Next lecture: Pastoral Care, Fri 15 Jan, 10am');
    await s.render();
    expect(s.line()).toBe('Next lecture: Pastoral Care, Fri 15 Jan, 10am');
  });
});

describe('TimetableCalendarComponent, "Add to calendar"', () => {
  const url = 'https://portal.example/klw/calendar/abc.ics';

  /** The screen with the calendar service answering as given (no answer: a told failure). */
  async function withLink(
    answer: string | null,
    alertRole = 'cancel',
    stored: Record<string, string> = {},
  ) {
    const s = await open('2027-01-10T12:00:00Z', alertRole, stored);
    const calendar = TestBed.inject(CalendarService);
    // The service hands the address to a callback rather than returning it. With `null` the
    // callback is never called, the component's `url` stays null, and the menu closes again.
    // Spying after `open` is early enough, because the component asks for the link only when the
    // menu is opened.
    const link = vi.spyOn(calendar, 'link').mockImplementation(async (onLink) => {
      if (answer !== null) onLink(answer);
    });
    // The new address differs from the old one, which is how the component tells that a reset
    // worked.
    const reset = vi
      .spyOn(calendar, 'reset')
      .mockImplementation(async (onLink) => onLink(`${url}?new`));
    const download = vi.spyOn(calendar, 'download').mockResolvedValue('saved');
    const menu = async () => {
      s.button('Add to calendar')!.click();
      await s.render();
      return s.element.querySelector('[role="group"]')!;
    };
    const status = () => s.element.querySelector('[role="status"]')!.textContent!.trim();
    return { ...s, link, reset, download, menu, status };
  }

  it('says in a line what each option does, and shows the link only when asked', async () => {
    const s = await withLink(url);
    const menu = await s.menu();
    // Follows the control's `aria-describedby` to the text with that id inside the menu, so a
    // wrong or missing id fails the test as well as wrong wording.
    const said = (name: string) => {
      const control = [...menu.querySelectorAll('a, button')].find(
        (c) => c.textContent?.trim() === name,
      )!;
      return menu
        .querySelector(`#${control.getAttribute('aria-describedby')}`)
        ?.textContent?.trim();
    };
    expect(said('Subscribe')).toBe('Subscribe: your calendar app keeps this timetable up to date.');
    expect(said('Download .ics')).toMatch(/^Download: a one-time copy/);
    expect(said('Copy link')).toMatch(/^Copy link: /);
    expect(said('Reset link')).toMatch(/^Reset link: /);
    expect(menu.textContent).not.toContain(url);

    const show = s.button('Show link')!;
    expect(show.getAttribute('aria-expanded')).toBe('false');
    show.click();
    await s.render();
    expect(s.button('Hide link')!.getAttribute('aria-expanded')).toBe('true');
    expect(menu.querySelector('.calendar-link')!.textContent!.trim()).toBe(url);
    s.button('Hide link')!.click();
    await s.render();
    expect(menu.textContent).not.toContain(url);
  });

  // A stored 30 gives `abc.ics?remind=30` and the line naming 30 minutes. A stored 15 is treated
  // like no setting: plain address, and the line pointing to Settings.
  it.each([
    [{}, url, /^For reminders before lectures, choose them in Settings/],
    [{ 'remind-before': '30' }, `${url}?remind=30`, /^With a reminder 30 minutes before each/],
    [{ 'remind-before': '15' }, url, /^For reminders/],
  ])('with the setting %o the feed given out is %s', async (stored, address, line) => {
    const s = await withLink(url, 'cancel', stored);
    const menu = await s.menu();
    // Subscribe and Download share one address and differ only in scheme: the link has `webcal:`,
    // while the download below gets the `https:` form.
    expect(menu.querySelector('a')!.getAttribute('href')).toBe(
      address.replace('https:', 'webcal:'),
    );
    expect(menu.querySelector('.calendar-remind')!.textContent).toMatch(line);
    s.button('Download .ics')!.click();
    await s.render();
    expect(s.download).toHaveBeenCalledWith(address);
  });

  it('saves once for a double tap on Download, and again for a later tap', async () => {
    const s = await withLink(url);
    await s.menu();
    // From here the wait that holds back a repeated tap runs on the fake clock and passes only
    // when the test advances it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: new Date('2027-01-10T12:00:00Z') });
    s.button('Download .ics')!.click();
    // Advancing by 0 ms lets the download's promises finish, which puts the hold of
    // `REPEAT_TAP_MS` in place before the next click.
    await vi.advanceTimersByTimeAsync(0);
    // The first tap's download is over before the second tap comes.
    expect(s.download).toHaveBeenCalledTimes(1);
    s.button('Download .ics')!.click();
    await vi.advanceTimersByTimeAsync(REPEAT_TAP_MS - 100);
    expect(s.download).toHaveBeenCalledTimes(1);
    // The hold lasts 800 ms. The second tap came at 0 ms and was turned away; 700 and then 200 ms
    // bring the clock to 900, so the third tap gets through.
    await vi.advanceTimersByTimeAsync(200);
    s.button('Download .ics')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.download).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no calendar app takes the address', false, true],
    ['a calendar app takes the address (the page loses the focus)', true, false],
  ])('Subscribe: when %s, the https address is offered: %s', async (_, handled, offered) => {
    const s = await withLink(url);
    const menu = await s.menu();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: new Date('2027-01-10T12:00:00Z') });
    const subscribe = menu.querySelector('a')!;
    // The test's document cannot open a webcal address: the click is only followed.
    subscribe.addEventListener('click', (event) => event.preventDefault());
    subscribe.click();
    // Must follow the click, since the click is what adds the `blur` listener. The event marks the
    // page as left, and the timer then offers nothing.
    if (handled) window.dispatchEvent(new Event('blur'));
    // Goes 10 ms past the 1500 ms wait, so the timer has fired in both cases.
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_WAIT_MS + 10);
    s.fixture.detectChanges();
    const fallback = menu.querySelector('.calendar-fallback');
    expect(fallback !== null).toBe(offered);
    if (offered) {
      expect(fallback!.querySelector('.calendar-link')!.textContent!.trim()).toBe(url);
      expect(s.button('Copy address')).toBeTruthy();
      expect(s.status()).toBe('Nothing opened? Add the address below in your calendar app.');
    }
  });

  it('asks for the link once, then offers subscribe, download, copy and reset', async () => {
    const s = await withLink(url);
    const toggle = s.button('Add to calendar')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    await s.render();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Finding the menu by the id in `aria-controls` also proves that the toggle names an element
    // that exists.
    const menu = s.element.querySelector(`#${toggle.getAttribute('aria-controls')}`)!;
    expect(menu.getAttribute('aria-label')).toBe('Add to calendar');
    const subscribe = menu.querySelector<HTMLAnchorElement>('a')!;
    expect(subscribe.textContent?.trim()).toBe('Subscribe');
    expect(subscribe.getAttribute('href')).toBe('webcal://portal.example/klw/calendar/abc.ics');
    for (const name of ['Download .ics', 'Copy link', 'Reset link']) {
      expect(s.button(name)).toBeTruthy();
    }
    // Closing and opening again asks nothing more.
    toggle.click();
    await s.render();
    toggle.click();
    await s.render();
    // The address stays in the component after closing, and `toggle` fetches only while it is
    // null.
    expect(s.link).toHaveBeenCalledTimes(1);
  });

  it('closes again when no link came, so that the next tap asks anew', async () => {
    const s = await withLink(null);
    s.button('Add to calendar')!.click();
    await s.render();
    expect(s.button('Add to calendar')!.getAttribute('aria-expanded')).toBe('false');
    s.button('Add to calendar')!.click();
    await s.render();
    // The failed fetch left no address and cleared `busy`, so the second tap opens the menu and
    // asks again.
    expect(s.link).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['cancel', 0, 'webcal://portal.example/klw/calendar/abc.ics'],
    ['destructive', 1, 'webcal://portal.example/klw/calendar/abc.ics?new'],
  ])('Reset link asks first; answered %s it resets %i times', async (role, resets, href) => {
    const s = await withLink(url, role);
    s.button('Add to calendar')!.click();
    await s.render();
    // The dialog and the reset are both stubs that resolve without waiting for a user, so the
    // single `render` below covers the whole path from question to new link.
    s.button('Reset link')!.click();
    await s.render();
    expect(s.alerts.create).toHaveBeenCalledWith(
      expect.objectContaining({ header: 'Reset link?' }),
    );
    expect(s.reset).toHaveBeenCalledTimes(resets);
    expect(s.element.querySelector('a')!.getAttribute('href')).toBe(href);
    // After a cancel the method returns before it touches the notice, which is still empty from
    // opening the menu.
    expect(s.status()).toBe(resets ? 'A new link is ready. Subscribe again with it.' : '');
  });
});
