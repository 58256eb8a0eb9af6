/*
 * Builds the real menu screen on the fakes that `setUpScreen` supplies and judges it by the tiles
 * it renders and the calls recorded on its stack. The stored values go in through `open`, before
 * the screen exists, because its constructor reads the sign-in state and the level. Cases that
 * click a tile let pending promises run with `settle()` before they compare `nav.calls`. The
 * back-button cases differ: they rewrite the stack after the build and run the enter hook by hand.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { LandingPage } from './landing';

/**
 * The first `detectChanges()` runs `ngOnInit` and renders; the second renders whatever changed
 * while promises settled. `tiles` and `tile` query the DOM on every call, so they also see later
 * renders.
 */
async function open(stored: Parameters<typeof setUpScreen>[0]) {
  const t = await setUpScreen(stored);
  const fixture = TestBed.createComponent(LandingPage);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const tiles = () => [...el.querySelectorAll('button.tile')].map((b) => b.textContent?.trim());
  const tile = (text: string) =>
    [...el.querySelectorAll<HTMLButtonElement>('button.tile')].find(
      (b) => b.textContent?.trim() === text,
    );
  return { t, fixture, page: fixture.componentInstance, el, tiles, tile };
}

/**
 * Level C gives the plain menu of six tiles; cases that need another level spread this object and
 * override `level`.
 */
const signedIn = {
  permission: '1',
  isLogin: 'true',
  firstname: 'Esther',
  lastname: 'Johnson',
  level: 'C',
};

describe('LandingPage', () => {
  it('greets the stored user in the title and lists the tiles in pairs', async () => {
    const s = await open(signedIn);
    expect(s.el.querySelector('ion-title')?.textContent?.trim()).toBe('Welcome Esther Johnson');
    expect(s.el.querySelector('h2')?.textContent).toBe('Menu');
    const rows = [...s.el.querySelectorAll('ion-row')].map((row) =>
      [...row.querySelectorAll('button.tile')].map((b) => b.textContent?.trim()),
    );
    // The whole list is compared, so a fourth row, such as the Admin one, would fail this for
    // level C.
    expect(rows).toEqual([
      ['TimeTable', 'Semester Courses'],
      ['KLW Lecturers', 'Profile'],
      ['Examinations', 'Results'],
    ]);
    expect(s.t.nav.calls).toEqual([]);
  });

  // The match is exact and case-sensitive: 'B' shows the tile, 'b' does not, and a missing level
  // counts as no administrator.
  it.each([
    ['A', true],
    ['B', true],
    ['C', false],
    ['b', false],
    [undefined, false],
  ])('level %s shows the Admin tile: %s', async (level, shown) => {
    const s = await open({ ...signedIn, level });
    if (level === undefined) expect(s.page.level()).toBeUndefined();
    expect(s.tiles().includes('Admin')).toBe(shown);
  });

  it('signed out: the stack ends with a single login screen', async () => {
    // With no permission stored either, the guard would push a login too; the single `setRoot`
    // shows that the two paths exclude each other.
    const s = await open({ isLogin: 'false' });
    const login = await page('login');
    expect(s.t.nav.calls.map((c) => c.op)).toEqual(['setRoot']);
    expect(s.t.nav.views).toEqual([login]);
  });

  it('no permission but "isLogin" not "false": the sign-in guard pushes a login screen', async () => {
    const s = await open({ isLogin: 'true' });
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('login') }]);
  });

  it('permission present but "isLogin" "false": the root becomes a login screen, no push', async () => {
    const s = await open({ permission: 'yes', isLogin: 'false' });
    expect(s.t.nav.calls).toMatchObject([{ op: 'setRoot', component: await page('login') }]);
  });

  it.each([
    ['TimeTable', 'timetable'],
    ['Semester Courses', 'courses'],
    ['Profile', 'student-profile'],
    ['Examinations', 'examinations'],
    ['Results', 'results'],
  ] as const)('%s pushes its screen without parameters', async (text, name) => {
    const s = await open(signedIn);
    s.tile(text)?.click();
    await settle();
    expect(s.t.nav.calls).toEqual([
      { op: 'push', component: await page(name), params: undefined, options: undefined },
    ]);
  });

  it('Admin pushes the admin panel', async () => {
    const s = await open({ ...signedIn, level: 'A' });
    s.tile('Admin')?.click();
    await settle();
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('admin') }]);
  });

  // Vitest spreads each row into arguments, hence the extra brackets: the row `[[]]` passes an
  // empty list, and the last row passes a list of one lecturer.
  it.each([[[]], ['Error in query'], [[{ id: 1, name: 'Rev. Paul Adeyemi' }]]])(
    'KLW Lecturers pushes the lecturers with the reply as received: %j',
    async (reply) => {
      const s = await open(signedIn);
      s.tile('KLW Lecturers')?.click();
      // The request goes out only once the overlay has been presented, so promises must run before
      // `find` can pick up the call.
      await settle();
      expect(s.t.loading.present).toHaveBeenCalledWith('Loading Lecturers...');
      s.t.auth.find('getAllLecturers').reply(reply);
      await settle();
      expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('lecturers') }]);
      expect(s.t.nav.calls[0].params).toEqual({ getAllLecturers: reply });
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
    },
  );

  it('the exit button signs out', async () => {
    const s = await open(signedIn);
    s.el.querySelector<HTMLElement>('ion-buttons[slot=end] ion-button')?.click();
    expect(s.t.signOut.logout).toHaveBeenCalled();
  });
});

describe('LandingPage back', () => {
  it.each([
    [[] as const, false],
    [['login'] as const, true],
  ])('with %j beneath it on its stack, Back shows: %s', async (beneath, shown) => {
    const s = await open(signedIn);
    const screens = await Promise.all([...beneath, 'landing' as const].map((name) => page(name)));
    // Replaced in place, so that the fake stack keeps its own array: `[landing]` leaves nothing to
    // go back to, `[login, landing]` does.
    s.t.nav.views.splice(0, s.t.nav.views.length, ...screens);
    s.page.ionViewWillEnter();
    // `canGoBack()` answers through a promise; the signal has to be written before the next
    // render.
    await settle();
    s.fixture.detectChanges();
    await s.fixture.whenStable();
    // Ionic moves the button's label inside it as it hydrates: the start slot holds only Back.
    expect(s.el.querySelector('ion-buttons[slot="start"] ion-button') !== null).toBe(shown);
  });
});
