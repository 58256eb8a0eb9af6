import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  Type,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LocalStore } from '../store/local-store';
import { PAGES, PageLoader, PageName } from './pages';
import { DeviceSplashScreen, DeviceStatusBar } from './platform';
import { RootNav } from './root-nav';

/** The app's window: the root navigation stack, with the screen at its bottom chosen at start. */
@Component({
  selector: 'page-root',
  imports: [IonApp, IonNav],
  template: `
    <ion-app>
      @if (rootComponent(); as root) {
        <ion-nav [root]="root" (ionNavDidChange)="firstScreenShown()" />
      }
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  private readonly store = inject(LocalStore);
  private readonly pages = inject(PageLoader);
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(DeviceStatusBar);
  private readonly splash = inject(DeviceSplashScreen);
  // Built with its first screen, once that screen's code is in: a start-up task less heavy.
  private readonly nav = viewChild(IonNav);
  private readonly document = inject(DOCUMENT);

  /** The screen at the bottom of the root stack. */
  readonly rootPage = signal<PageName>('tabs');
  protected readonly rootComponent = signal<Type<unknown> | undefined>(undefined);

  constructor() {
    inject(RootNav).attach(() => this.nav());
    void this.platform.ready().then(async () => {
      await this.statusBar.useDefaultStyle();
      await this.splash.hide();
    });
    // Decided at once, not on the platform's ready signal.
    this.checkPreviousAuthorization();
    // The screens of the first view are fetched side by side rather than one after the other.
    const first: PageName[] = this.rootPage() === 'tabs' ? ['tabs', 'login'] : ['student-profile'];
    for (const page of first.slice(1)) void PAGES[page]().catch(() => undefined);
    void this.pages.load(this.rootPage()).then((page) => {
      this.rootComponent.set(page);
      if (!page) this.firstScreenShown();
    });
  }

  /** Lifts the start-up splash of index.html once the root stack shows its first screen. */
  protected firstScreenShown(): void {
    const splash = this.document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('done');
    setTimeout(() => splash.remove(), 250);
  }

  /** A stored permission of exactly "1" opens the student profile; anything else the tab shell. */
  checkPreviousAuthorization(): void {
    if (this.store.get('permission') === '1') {
      this.store.set('isLogin', 'true');
      this.rootPage.set('student-profile');
    } else {
      this.store.set('isLogin', 'false');
    }
  }
}
