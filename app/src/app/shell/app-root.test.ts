/*
 * Checks which screen the app root opens for given stored values, and in what order it touches the
 * device once the platform reports ready. Each case goes through `start`, which seeds the store,
 * swaps the platform, status bar and splash screen for fakes, and creates the root. The fakes
 * append to a shared `events` list, so the order of device calls can be compared as a whole. The
 * platform's promise stays pending until a test calls `ready()`, which separates what is decided
 * at once from what waits for the device.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { provideIonic } from './ionic';
import { describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../store/local-store';
import { page, settle, setUpScreen } from '../../testing/fakes';
import { AppRoot } from './app-root';
import { DeviceSplashScreen, DeviceStatusBar } from './platform';

async function start(stored: Parameters<typeof setUpScreen>[0], statusBarFails = false) {
  // Assigned only when the root's constructor calls `Platform.ready()`, so it can be called only
  // after the component has been created.
  let ready!: () => void;
  const events: string[] = [];
  await setUpScreen(stored, {
    providers: [
      provideIonic({ useSetInputAPI: true, animated: false }),
      { provide: Platform, useValue: { ready: () => new Promise<void>((r) => (ready = r)) } },
      {
        provide: DeviceStatusBar,
        useValue: {
          useDefaultStyle: vi.fn(async () => {
            // Recorded before the possible throw, so a refused style still appears in `events`.
            events.push('status bar');
            if (statusBarFails) throw new Error('refused');
          }),
        },
      },
      {
        provide: DeviceSplashScreen,
        useValue: { hide: vi.fn(async () => void events.push('splash')) },
      },
    ],
  });
  const fixture = TestBed.createComponent(AppRoot);
  // The root draws its window and loads its first screen in a later task, so `rootComponent` is
  // still undefined straight after creation.
  await settle();
  // `rootComponent` is protected in the class; the cast lets the tests read it.
  const root = fixture.componentInstance as unknown as { rootComponent: () => unknown };
  return {
    fixture,
    app: fixture.componentInstance,
    root,
    events,
    ready: () => ready(),
    store: TestBed.inject(LocalStore),
  };
}

describe('AppRoot start-up', () => {
  it('opens the student profile alone when the stored permission is "1"', async () => {
    const s = await start({ permission: '1', id: '3' });
    expect(s.app.rootPage()).toBe('student-profile');
    expect(s.root.rootComponent()).toBe(await page('student-profile'));
    expect(s.store.get('isLogin')).toBe('true');
  });

  it('opens the change of a temporary password while it is still to be changed', async () => {
    const s = await start({ permission: '1', id: '3', 'must-change': '1' });
    await settle();
    expect(s.app.rootPage()).toBe('about');
    const nav = s.fixture.nativeElement.querySelector('ion-nav') as HTMLElement & {
      getByIndex(i: number): Promise<{ component: unknown; params?: unknown }>;
    };
    // Index 0 is the bottom of the stack. The `mustChange` parameter reaches it through
    // `setPages`, not through the `rootComponent` signal.
    const first = await nav.getByIndex(0);
    expect(first.component).toBe(await page('about'));
    expect(first.params).toEqual({ mustChange: true });
  });

  // The match is exact: "true" and "1 " with its trailing space both fall through to the shell.
  // The third row shows that an earlier "isLogin" of "true" is overwritten. Since each row has
  // some permission stored, the shell is loaded directly, with no login above it.
  it.each([
    [{ permission: 'true' }],
    [{ permission: '1 ' }],
    [{ permission: '0', isLogin: 'true' }],
  ])('opens the tab shell and writes "isLogin" = "false" for %j', async (stored) => {
    const s = await start(stored);
    expect(s.app.rootPage()).toBe('tabs');
    expect(s.root.rootComponent()).toBe(await page('tabs'));
    expect(s.store.get('isLogin')).toBe('false');
  });

  it('at a first start puts the login over the shell in one step, fetching and building only the login', async () => {
    // No permission at all is a different case from a wrong one: the stack is given two entries,
    // shell below and login on top.
    const s = await start({});
    await settle();
    expect(s.app.rootPage()).toBe('tabs');
    expect(s.store.get('isLogin')).toBe('false');
    const nav = s.fixture.nativeElement.querySelector('ion-nav') as HTMLElement & {
      getByIndex(i: number): Promise<{ component: unknown; element?: HTMLElement }>;
      getLength(): Promise<number>;
    };
    expect(await nav.getLength()).toBe(2);
    const [shell, login] = [await nav.getByIndex(0), await nav.getByIndex(1)];
    // A stand-in for the shell, whose code comes when the shell is shown.
    expect(shell.component).not.toBe(await page('tabs'));
    expect(shell.element).toBeUndefined();
    expect(login.component).toBe(await page('login'));
    expect(login.element?.tagName).toBe('PAGE-LOGIN');
    // Shown, the shell is built from its code.
    await (nav as unknown as { pop(): Promise<boolean> }).pop();
    await settle();
    const built = (await nav.getByIndex(0)).element;
    expect(built?.classList.contains('ion-page')).toBe(true);
    expect(built?.tagName).not.toBe('PAGE-LOGIN');
  });

  it('decides without waiting for the platform, which then styles the status bar and hides the splash', async () => {
    const s = await start({ permission: '1' });
    expect(s.app.rootPage()).toBe('student-profile');
    // Still empty although the screen is already chosen, because the platform's promise has not
    // resolved.
    expect(s.events).toEqual([]);
    s.ready();
    await settle();
    expect(s.events).toEqual(['status bar', 'splash']);
  });

  it('hides the splash also when the status bar refuses its style', async () => {
    const s = await start({ permission: '1' }, true);
    s.ready();
    await settle();
    expect(s.events).toEqual(['status bar', 'splash']);
  });
});
