/*
 * Tests the loading overlay, the alert dialog and the guard against double taps, with fakes in
 * place of Ionic's controllers. The fakes let a test decide when an overlay finishes presenting
 * and when an alert closes, which is where the order of steps matters. The guard is tried on a
 * small document of its own, with taps dispatched by hand and a clock the test sets.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AlertDialog,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP_PX,
  LoadingOverlay,
  ignoreDoubleTapsOnAlerts,
} from './overlays';
import { Waiting } from './waiting';

/** A loading controller whose overlays take as long to present as the test decides. */
function fakeLoadingController() {
  // An overlay is listed from its creation on, but `getTop` and `dismiss` see it once `presented`
  // is true.
  const shown: { message: string; presented: boolean }[] = [];
  let release: (() => void)[] = [];
  const controller = {
    create: vi.fn(async ({ message }: { message: string }) => {
      const overlay = { message, presented: false };
      shown.push(overlay);
      return {
        // Stays pending until `finishPresenting`, which leaves a gap where the overlay exists but
        // `getTop` does not find it.
        present: () =>
          new Promise<void>((resolve) =>
            release.push(() => {
              overlay.presented = true;
              resolve();
            }),
          ),
      };
    }),
    getTop: vi.fn(async () => shown.find((o) => o.presented)),
    dismiss: vi.fn(async () => {
      // Takes the newest presented overlay, and answers false when there is none, which would end
      // the loop in `dismissAll`.
      const top = shown.findLast((o) => o.presented);
      if (!top) return false;
      shown.splice(shown.indexOf(top), 1);
      return true;
    }),
  };
  const finishPresenting = () => {
    // Releases just the presentations begun so far; one begun later waits for another call.
    release.forEach((r) => r());
    release = [];
  };
  return { controller, shown, finishPresenting };
}

describe('LoadingOverlay', () => {
  let fake: ReturnType<typeof fakeLoadingController>;
  beforeEach(() => {
    fake = fakeLoadingController();
    // `LoadingOverlay` imports the controller's class when first needed and asks the injector for
    // it, so the class itself is the key that leads to the fake.
    TestBed.configureTestingModule({
      providers: [{ provide: LoadingController, useValue: fake.controller }],
    });
  });

  it('dismisses every overlay that is up', async () => {
    const overlay = TestBed.inject(LoadingOverlay);
    const a = overlay.present('Loading Profile...');
    const b = overlay.present('Logging in...');
    await vi.waitFor(() => expect(fake.controller.create).toHaveBeenCalledTimes(2));
    fake.finishPresenting();
    await Promise.all([a, b]);
    expect(fake.shown).toHaveLength(2);
    await overlay.dismissAll();
    expect(fake.shown).toHaveLength(0);
  });

  it('shows its line through the root’s indicator at once, until its own overlay is up', async () => {
    const waiting = TestBed.inject(Waiting);
    const presented = TestBed.inject(LoadingOverlay).present('Logging in...');
    // Checked with no await in between: `present` starts the root's indicator before its first
    // asynchronous step.
    expect(waiting.text()).toBe('Logging in...');
    await vi.waitFor(() => expect(fake.controller.create).toHaveBeenCalledTimes(1));
    // The indicator ends as soon as the overlay's own `present` has been called, so it is down
    // here although that presentation is still pending.
    await vi.waitFor(() => expect(waiting.shown()).toBe(false));
    fake.finishPresenting();
    await presented;
  });

  it('also dismisses one still being presented when the reply comes first', async () => {
    const overlay = TestBed.inject(LoadingOverlay);
    void overlay.present('Loading Lecturers...');
    await vi.waitFor(() => expect(fake.controller.create).toHaveBeenCalledTimes(1));
    // Called while the presentation is pending, so `dismissAll` must wait for it; asking `getTop`
    // at once would find nothing and leave the overlay up.
    const dismissed = overlay.dismissAll();
    fake.finishPresenting();
    await dismissed;
    expect(fake.shown).toHaveLength(0);
  });
});

describe('AlertDialog', () => {
  let created: Record<string, unknown>[];
  let dismiss: () => void;
  beforeEach(() => {
    created = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertController,
          useValue: {
            create: vi.fn(async (options: Record<string, unknown>) => {
              created.push(options);
              let closed!: () => void;
              const didDismiss = new Promise<void>((resolve) => (closed = resolve));
              // Closes the alert created last, by resolving what its `onDidDismiss` returned.
              dismiss = closed;
              return { present: async () => undefined, onDidDismiss: () => didDismiss };
            }),
          },
        },
      ],
    });
  });

  it('has the single button OK, and turns <br/> into line breaks without reading HTML', async () => {
    await TestBed.inject(AlertDialog).show({
      title: 'Saved<br/>for <b>you</b>',
      subTitle: 'line one<br>line two<BR />three',
    });
    expect(created[0]).toEqual({
      header: 'Saved\nfor <b>you</b>',
      subHeader: 'line one\nline two\nthree',
      buttons: ['OK'],
      cssClass: 'app-alert',
    });
  });

  it('leaves out an absent title', async () => {
    await TestBed.inject(AlertDialog).show({ subTitle: 'Coming Soon' });
    expect(created[0]['header']).toBeUndefined();
    expect(created[0]['subHeader']).toBe('Coming Soon');
  });

  it('does not stack the same message twice while it is up, but shows it again later', async () => {
    const alerts = TestBed.inject(AlertDialog);
    await alerts.show({ title: 'Network Error', subTitle: 'x' });
    await alerts.show({ title: 'Network Error', subTitle: 'x' });
    expect(created).toHaveLength(1);
    dismiss();
    // The message is forgotten in a callback on the dismissal's promise, which needs this turn to
    // run; without it the third `show` could still count as a repeat.
    await Promise.resolve();
    await alerts.show({ title: 'Network Error', subTitle: 'x' });
    expect(created).toHaveLength(2);
  });
});

describe('ignoreDoubleTapsOnAlerts', () => {
  /** A page with a tile and an alert over it, guarded; `now` is the clock the guard reads. */
  function page() {
    // A new document for each page keeps the guard's listeners of one test away from the next.
    const doc = document.implementation.createHTMLDocument();
    const tile = doc.createElement('button');
    const alert = doc.createElement('ion-alert');
    const ok = doc.createElement('button');
    alert.appendChild(ok);
    // A picker of a select, say, which is not guarded.
    const other = doc.createElement('ion-alert');
    const option = doc.createElement('button');
    other.appendChild(option);
    doc.body.append(tile, alert, other);
    ignoreDoubleTapsOnAlerts(doc, (a) => a === alert);
    const pressed = vi.fn();
    ok.addEventListener('click', pressed);
    const beneath = vi.fn();
    // Listens on the body, below the document where the guard catches the click on its way down,
    // so a stopped click never gets here.
    doc.body.addEventListener('click', beneath);
    const clock = { now: 0 };
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
    /** A tap on `target` at (x, 200), released at `at` ms; its click follows. */
    const tap = (target: Element, x: number, at: number) => {
      clock.now = at;
      const where = { clientX: x, clientY: 200, bubbles: true };
      // The guard reads just the position and target of a release, so a mouse event under this
      // name is enough.
      target.dispatchEvent(new MouseEvent('pointerup', where));
      // A `detail` of 1 marks a click made by a pointer; with 0 the guard would let it pass
      // unchecked.
      target.dispatchEvent(new MouseEvent('click', { ...where, detail: 1 }));
    };
    return { tile, ok, option, pressed, beneath, tap };
  }

  afterEach(() => vi.restoreAllMocks());

  // Each row gives the case, the distance, the delay and whether the tap counts. The first tap is
  // at x 100 and 1000 ms. With a limit of 500 ms, a tap at 1499 is ignored and one at 1500 is
  // taken; with a slop of 40 px, 39 px away is ignored and 41 px is taken.
  it.each<[string, number, number, boolean]>([
    ['the second tap of a double tap, at the same place', 0, DOUBLE_TAP_MS - 1, false],
    ['a second tap a finger’s width away', DOUBLE_TAP_SLOP_PX - 1, 200, false],
    ['a quick tap elsewhere on the alert', DOUBLE_TAP_SLOP_PX + 1, 200, true],
    ['a tap at that place once the double tap is over', 0, DOUBLE_TAP_MS, true],
  ])('after a tap that opened an alert, takes %s (%s px, %s ms later): %s', (_c, dx, ms, taken) => {
    const p = page();
    p.tap(p.tile, 100, 1000);
    p.tap(p.ok, 100 + dx, 1000 + ms);
    expect(p.pressed).toHaveBeenCalledTimes(taken ? 1 : 0);
    // The tile's own click, and the taken tap's: an ignored one reaches nothing beneath either.
    expect(p.beneath).toHaveBeenCalledTimes(taken ? 2 : 1);
  });

  it('takes every tap on an alert that was there before the first one', () => {
    const p = page();
    p.tap(p.ok, 100, 1000);
    // Near enough in time and place to be a double tap, but the first release was on this same
    // alert, so it was already there.
    p.tap(p.ok, 100, 1100);
    expect(p.pressed).toHaveBeenCalledTimes(2);
  });

  it('guards an alert opened by a tap on another one', () => {
    const p = page();
    // The first release is on an alert too, but a different one, so the tap 100 ms later is still
    // held to be the second of a double tap.
    p.tap(p.option, 100, 1000);
    p.tap(p.ok, 100, 1100);
    expect(p.pressed).not.toHaveBeenCalled();
  });

  it('leaves alone the alerts it was not asked to guard', () => {
    const p = page();
    const chosen = vi.fn();
    p.option.addEventListener('click', chosen);
    p.tap(p.tile, 100, 1000);
    // Time and place would fit a double tap; the click passes because the `guards` function says
    // no to this alert.
    p.tap(p.option, 100, 1100);
    expect(chosen).toHaveBeenCalledTimes(1);
  });

  it('takes a click no pointer made (a key, a script)', () => {
    const p = page();
    p.tap(p.tile, 100, 1000);
    // `click()` sends a click with a `detail` of 0 and no release before it.
    p.ok.click();
    expect(p.pressed).toHaveBeenCalledTimes(1);
  });
});
