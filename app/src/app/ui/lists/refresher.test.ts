/*
 * Pulls a real refresher inside a small page and follows the read through the backend client down
 * to a fake fetch, checking that the spinner ends whatever the outcome. Each test sets the
 * server's answer, opens the screen, then pulls; the replies handed to the page collect in its
 * list, so their number tells how many reads delivered data. The answer, the alerts and the saved
 * replies are shared variables that openScreen wires into the providers, so they must be set
 * before it runs or be looked up late.
 */
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, MemorySavedReplies, settle } from '../../../testing/fakes';
import { AuthService, FETCH } from '../../backend/auth-service';
import { CallFailures } from '../../backend/failures';
import { SERVER_SETTINGS } from '../../backend/settings';
import { KEY_VALUE_BACKEND, LocalStore } from '../../store/local-store';
import { Notices } from '../../store/notices';
import { SAVED_REPLY_BACKEND } from '../../store/saved-replies';
import { SECRET_BACKEND, SecretStore } from '../../store/secret-store';
import { FailureAlerts } from '../failure-alerts';
import { SignOut } from '../navigation/sign-out';
import { AlertDialog, LoadingOverlay } from '../overlays/overlays';
import { RefresherComponent } from './refresher';

const SIGNED_IN = { permission: '1', id: '3', level: 'C', isLogin: 'true' };
const TIMETABLE = '[{"id":1,"course_name":"Romans"}]';
/**
 * Fetch rejects with a TypeError when no response comes at all, unlike an error status, which
 * still resolves.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

/** A screen's list with the refresher above it, read through the real backend client. */
@Component({
  imports: [IonContent, RefresherComponent],
  template: `<ion-content><page-refresher [reload]="reload" /></ion-content>`,
})
class ListPage {
  readonly shown: unknown[] = [];
  /**
   * A replaceable field: the last test swaps in a read that rejects.
   */
  read: () => Promise<unknown> = () =>
    TestBed.inject(AuthService).getTimetable((reply) => this.shown.push(reply));
  /**
   * Looks up read at each call, so a swap made after the refresher was given this function still
   * takes effect.
   */
  readonly reload = () => this.read();
}

/**
 * The fetch provider calls this variable afresh for each request, which lets a test change the
 * server's behaviour between two pulls.
 */
let answer: () => Promise<Response>;
let alerts: { show: ReturnType<typeof vi.fn> };
let device: MemorySavedReplies;

async function openScreen() {
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: '', apiKey: 'k', apiHost: 'h' } },
      { provide: FETCH, useValue: () => answer() },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(SIGNED_IN) },
      { provide: SECRET_BACKEND, useValue: new MemoryBackend() },
      { provide: SAVED_REPLY_BACKEND, useValue: device },
      {
        provide: LoadingOverlay,
        useValue: { present: vi.fn(), dismissAll: vi.fn(async () => {}) },
      },
      { provide: AlertDialog, useValue: alerts },
      { provide: SignOut, useValue: { logout: vi.fn() } },
    ],
  });
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
  // Both stores are hydrated before the page is created, so that its reads find the signed-in
  // values already loaded.
  await TestBed.inject(LocalStore).hydrate();
  await TestBed.inject(SecretStore).hydrate();
  const fixture = TestBed.createComponent(ListPage);
  // Needed for the online event: FreshData skips a screen whose element is not connected to the
  // document.
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  await settle();
  /** Pulls the list down as Ionic reports it; resolves with whether the spinner was ended. */
  const pull = async () => {
    const complete = vi.fn();
    const refresher = (fixture.nativeElement as HTMLElement).querySelector('ion-refresher')!;
    // Stands in for the gesture: the component needs nothing from the event but detail.complete,
    // which is the spy here.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // The handler's promise is out of reach from an event, so the spy is polled; a pull that never
    // ends its spinner fails here by timeout.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce());
  };
  return { screen: fixture.componentInstance, pull };
}

beforeEach(() => {
  alerts = { show: vi.fn(async () => undefined) };
  device = new MemorySavedReplies();
});

describe('the refresher', () => {
  it('reads the list again and ends its spinner', async () => {
    answer = async () => new Response(TIMETABLE, { status: 200 });
    const { screen, pull } = await openScreen();
    await pull();
    // One entry, because opening the screen reads nothing by itself; the pull made the only read.
    expect(screen.shown).toEqual([[{ id: 1, course_name: 'Romans' }]]);
  });

  it('ends its spinner when the read fails, after the network alert', async () => {
    answer = unreachable;
    const { screen, pull } = await openScreen();
    await pull();
    expect(screen.shown).toEqual([]);
    expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Network Error' }));
  });

  it('ends its spinner on the saved copy with the offline line; back online, the line goes', async () => {
    answer = async () => new Response(TIMETABLE, { status: 200, headers: { ETag: '"v1"' } });
    const { screen, pull } = await openScreen();
    // This first pull succeeds and leaves a saved copy with its ETag on the device, which the
    // failing second pull then falls back to.
    await pull();
    answer = unreachable;
    await pull();
    // The saved copy is delivered like a fresh reply, so the failed read also adds an entry.
    expect(screen.shown).toHaveLength(2);
    expect(alerts.show).not.toHaveBeenCalled();
    const notices = TestBed.inject(Notices);
    expect(notices.offline()).toMatch(/^Offline: showing what was saved on /);

    // A 304 has no body: the rows of the third entry come from the saved copy, and the answer
    // itself proves that the server is reachable.
    answer = async () => new Response(null, { status: 304, headers: { ETag: '"v1"' } });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(notices.offline()).toBeUndefined());
    expect(screen.shown).toHaveLength(3);
  });

  it('ends its spinner even when the screen fails to read, and the fault is reported', async () => {
    answer = async () => new Response(TIMETABLE, { status: 200 });
    const { screen, pull } = await openScreen();
    // Replacing the handler keeps the expected fault out of the test's output and records it.
    const reported = vi.spyOn(TestBed.inject(ErrorHandler), 'handleError').mockReturnValue();
    const fault = new Error('a fault in the screen');
    screen.read = () => Promise.reject(fault);
    // FreshData catches the rejection and passes it to the ErrorHandler, so the joined read
    // resolves and the spinner still ends.
    await pull();
    expect(reported).toHaveBeenCalledWith(fault);
  });
});
