import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog, LoadingOverlay } from './overlays';
import { Waiting } from './waiting';

/** A loading controller whose overlays take as long to present as the test decides. */
function fakeLoadingController() {
  const shown: { message: string; presented: boolean }[] = [];
  let release: (() => void)[] = [];
  const controller = {
    create: vi.fn(async ({ message }: { message: string }) => {
      const overlay = { message, presented: false };
      shown.push(overlay);
      return {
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
      const top = shown.findLast((o) => o.presented);
      if (!top) return false;
      shown.splice(shown.indexOf(top), 1);
      return true;
    }),
  };
  const finishPresenting = () => {
    release.forEach((r) => r());
    release = [];
  };
  return { controller, shown, finishPresenting };
}

describe('LoadingOverlay', () => {
  let fake: ReturnType<typeof fakeLoadingController>;
  beforeEach(() => {
    fake = fakeLoadingController();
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
    expect(waiting.text()).toBe('Logging in...');
    await vi.waitFor(() => expect(fake.controller.create).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(waiting.shown()).toBe(false));
    fake.finishPresenting();
    await presented;
  });

  it('also dismisses one still being presented when the reply comes first', async () => {
    const overlay = TestBed.inject(LoadingOverlay);
    void overlay.present('Loading Lecturers...');
    await vi.waitFor(() => expect(fake.controller.create).toHaveBeenCalledTimes(1));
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
    await Promise.resolve();
    await alerts.show({ title: 'Network Error', subTitle: 'x' });
    expect(created).toHaveLength(2);
  });
});
