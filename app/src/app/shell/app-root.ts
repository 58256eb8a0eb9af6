import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  Type,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { CallFailures } from '../backend/failures';
import { LocalStore } from '../store/local-store';
import { FailureAlerts } from '../ui/failure-alerts';
import { BackNavigation, HardwareBack } from '../ui/navigation/back';
import { PageLoader, PageName } from '../ui/navigation/nav-stack';
import { RootNav } from '../ui/navigation/root-nav';
import { prefetchOverlays } from '../ui/overlays/overlays';
import { Waiting } from '../ui/overlays/waiting';
import { deferredScreen } from './nav-delegate';
import { NoticesComponent } from './notices/notices';
import { PAGES, ScreenPrefetch } from './pages';
import { DeviceReminders, DeviceSplashScreen, DeviceStatusBar } from './platform';
import { SCREEN_KIT } from './screen-kit';
import { nextTask, whenIdle } from './tasks';
import { AppUpdates } from './updates/app-updates';
import { SessionService } from '../backend/session-service';

/** How long the service worker's start waits at most for an idle moment. */
const IDLE_WAIT_MS = 1000;

/** The app's window: the root navigation stack, with the screen at its bottom chosen at start. */
@Component({
  selector: 'page-root',
  imports: [IonApp, IonNav, NoticesComponent],
  // The window itself is drawn a task after the root is created (see the constructor).
  template: `
    @if (started()) {
      <ion-app>
        @if (rootComponent()) {
          <ion-nav (ionNavDidChange)="firstScreenShown()" />
        }
        @if (waiting.shown()) {
          <div class="waiting" [class.with-line]="!!waiting.text()" role="status">
            <div class="waiting-box">
              <span class="spinner" aria-hidden="true"></span>
              <p>{{ waiting.text() ?? 'Loading...' }}</p>
            </div>
          </div>
        }
        @if (notice(); as text) {
          <div class="notice" role="alert">
            <p>{{ text }}</p>
            <button type="button" (click)="closeNotice()">OK</button>
          </div>
        }
        <page-notices />
      </ion-app>
    }
  `,
  // The notices below the screens take a line of their own rather than covering them. The
  // fixed notice is the last resort when not even the alert's code can be fetched, and the
  // waiting indicator shows while code is on its way: both kept in the start-up code. The
  // indicator takes taps at once; its box comes only if the wait lasts, so that code which is
  // already in does not flash it.
  styles: `
    .waiting {
      position: fixed;
      inset: 0;
      z-index: 25000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 1rem;
      background: rgba(0, 0, 0, 0.32);
      animation: waiting-in 0.15s 0.15s both;
    }
    .waiting.with-line {
      animation-delay: 0s;
    }
    .waiting-box {
      display: flex;
      gap: 0.75rem;
      align-items: center;
      max-width: 100%;
      padding: 1rem 1.25rem;
      border-radius: 0.5rem;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      box-shadow: 0 0.25rem 1rem rgba(0, 0, 0, 0.3);
    }
    .waiting-box p {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .waiting:not(.with-line) .waiting-box p {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
    }
    .spinner {
      flex: none;
      width: 1.75rem;
      height: 1.75rem;
      border: 0.2rem solid currentColor;
      border-right-color: transparent;
      border-radius: 50%;
      animation: spin 0.8s linear infinite;
    }
    @keyframes waiting-in {
      from {
        opacity: 0;
      }
    }
    @keyframes spin {
      to {
        transform: rotate(1turn);
      }
    }
    ion-nav {
      position: relative;
      flex: 1 1 0;
      min-height: 0;
    }
    .notice {
      position: fixed;
      inset: auto 0.75rem calc(4.5rem + env(safe-area-inset-bottom)) 0.75rem;
      z-index: 30000;
      display: flex;
      gap: 0.75rem;
      align-items: center;
      padding: 0.75rem 1rem;
      border-radius: 0.75rem;
      background: #2b2540;
      color: #fff;
      box-shadow: 0 0.25rem 1rem rgba(0, 0, 0, 0.3);
    }
    .notice p {
      flex: 1;
      margin: 0;
    }
    .notice button {
      min-width: 44px;
      min-height: 44px;
      border: 0;
      border-radius: 0.5rem;
      background: #fff;
      color: #2b2540;
      font: inherit;
      font-weight: 600;
    }
    .notice button:focus-visible {
      outline: 3px solid #fff;
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  /** In the start-up bundle with the root (see screen-kit.ts). */
  static readonly kit = SCREEN_KIT;

  private readonly store = inject(LocalStore);
  private readonly pages = inject(PageLoader);
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(DeviceStatusBar);
  private readonly splash = inject(DeviceSplashScreen);
  // Built with its first screen, once that screen's code is in: a start-up task less heavy.
  private readonly nav = viewChild(IonNav);
  private readonly document = inject(DOCUMENT);
  private readonly hardwareBack = inject(HardwareBack);
  private splashHidden = false;
  private readonly updates = inject(AppUpdates);

  /** The screen at the bottom of the root stack. */
  readonly rootPage = signal<PageName>('tabs');
  protected readonly rootComponent = signal<Type<unknown> | undefined>(undefined);
  protected readonly started = signal(false);
  protected readonly notice = this.pages.notice;
  protected readonly waiting = inject(Waiting);
  private readonly prefetch = new ScreenPrefetch(this.pages, prefetchOverlays);

  constructor() {
    // The layers beneath know neither the screens nor how a failed call is shown: handed over here.
    this.pages.use(PAGES);
    inject(CallFailures).handleWith(inject(FailureAlerts));
    inject(RootNav).attach(() => this.nav());
    // Sessions signed out while offline are ended on the server once it can be reached.
    const sessions = inject(SessionService);
    whenIdle(() => void sessions.endPending());
    const reminders = inject(DeviceReminders);
    whenIdle(() => void reminders.start().catch(() => undefined));
    const history = inject(BackNavigation);
    void this.platform.ready().then(async () => {
      void this.hardwareBack.start().catch(() => undefined);
      // The splash goes whatever the status bar does: a refused style must not keep it up.
      await this.statusBar.useDefaultStyle().catch(() => undefined);
      await this.hideSplash();
    });
    // Decided at once, not on the platform's ready signal.
    this.checkPreviousAuthorization();
    // With no stored permission the shell's guard would cover it with a login screen at once.
    // The root stack gets both in one step instead, and only the login is built: the shell
    // beneath it is built when it is shown, which after a sign-in it never is.
    const covered = this.rootPage() === 'tabs' && this.store.get('permission') === undefined;
    const first: PageName[] = covered ? ['login'] : [this.rootPage()];
    // The screens of the first view are fetched side by side rather than one after the other,
    // and waited for however long their code takes: there is nothing to go back to. That starts
    // a task after the root's creation, as do following the browser's history and drawing the
    // window: each a shorter task of its own.
    void nextTask()
      .then(() => {
        this.started.set(true);
        history.followHistory();
        return Promise.all(first.map((page) => this.pages.load(page, { patient: true })));
      })
      .then((pages) => {
        if (pages.some((page) => !page)) {
          this.firstScreenShown();
          return;
        }
        // Even the shell's code waits until the shell is shown.
        this.shown = first;
        const shell = deferredScreen(() => this.pages.require('tabs'));
        this.firstPages = covered
          ? [shell, ...(pages as Type<unknown>[])]
          : (pages as Type<unknown>[]);
        this.rootComponent.set(this.firstPages[0]);
      });
    afterRenderEffect(() => {
      const nav = this.nav();
      if (!nav || !this.firstPages) return;
      // Only the change of a temporary password starts with parameters.
      const componentProps = this.rootPage() === 'about' ? { mustChange: true } : undefined;
      const pages = this.firstPages.map((component) => ({ component, componentProps }));
      this.firstPages = undefined;
      void nav.setPages(pages);
    });
  }

  /** The screens the root stack starts with, bottom first, until it has been given them. */
  private firstPages?: Type<unknown>[];
  /** The screens the app started with, built or about to be. */
  private shown: PageName[] = [];

  /**
   * Lifts the start-up splash of index.html once the root stack shows its first screen, and marks
   * that moment for performance tools (the user-timing mark "usable").
   */
  protected firstScreenShown(): void {
    const splash = this.document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('done');
    setTimeout(() => splash.remove(), 250);
    performance.mark('usable');
    // With the first screen up, in a task of its own: the rest of the app's code, Ionic's overlays
    // and the screens a tap away first. The web app's service worker fetches the whole app again
    // for itself: it starts once that is done, so that it takes the link from no tap.
    void nextTask().then(() => this.prefetch.start(this.shown));
    void this.prefetch.finished.then(() => whenIdle(() => this.updates.start(), IDLE_WAIT_MS));
  }

  protected closeNotice(): void {
    this.notice.set(undefined);
  }

  private async hideSplash(): Promise<void> {
    if (this.splashHidden) return;
    this.splashHidden = true;
    await this.splash.hide().catch(() => undefined);
  }

  /**
   * A stored permission of exactly "1" opens the student profile (or, while a temporary password
   * is still to be changed, its change); anything else the tab shell.
   */
  checkPreviousAuthorization(): void {
    if (this.store.get('permission') === '1') {
      this.store.set('isLogin', 'true');
      this.rootPage.set(this.store.get('must-change') === '1' ? 'about' : 'student-profile');
    } else {
      this.store.set('isLogin', 'false');
    }
  }
}
