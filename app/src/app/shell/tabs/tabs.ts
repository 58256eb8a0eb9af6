import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  Type,
  WritableSignal,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { home, person, settings } from 'ionicons/icons';
import { LocalStore } from '../../store/local-store';
import { BackNavigation, provideInnerBack } from '../../ui/navigation/back';
import { applySignInGuard } from '../../ui/navigation/guard';
import { PageLoader, PageName, injectNavStack } from '../../ui/navigation/nav-stack';
import { TabShell } from '../../ui/navigation/tab-shell';
import { UnsavedEdits } from '../../ui/navigation/unsaved-edits';

interface Tab {
  id: string;
  title: string;
  icon: string;
  root: PageName;
  /** The root screen's class, once the tab has been shown. */
  component: WritableSignal<Type<unknown> | undefined>;
}

/**
 * The three-tab shell. Each tab has a navigation stack of its own, whose root screen is built
 * when the tab is first shown; a screen pushed within a tab keeps the tab bar.
 */
@Component({
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  imports: [IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  providers: [{ provide: TabShell, useExisting: TabsPage }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements TabShell {
  private readonly store = inject(LocalStore);
  private readonly pages = inject(PageLoader);
  private readonly stack = injectNavStack();
  private readonly backNavigation = inject(BackNavigation);
  private readonly unsaved = inject(UnsavedEdits);
  private readonly injector = inject(Injector);

  readonly tab1Root: PageName = 'landing';
  readonly tab2Root: PageName = 'about';
  readonly tab3Root: PageName = 'student-profile';
  /** The stored "permission" as the shell found it. */
  permission: string | undefined;

  protected readonly tabs: Tab[] = [
    { id: 'home', title: 'Home', icon: 'home', root: this.tab1Root, component: signal(undefined) },
    {
      id: 'settings',
      title: 'Settings',
      icon: 'settings',
      root: this.tab2Root,
      component: signal(undefined),
    },
    {
      id: 'profile',
      title: 'Profile',
      icon: 'person',
      root: this.tab3Root,
      component: signal(undefined),
    },
  ];
  protected readonly selected = signal<string | undefined>(undefined);
  private readonly navs = viewChildren(IonNav, { read: ElementRef });
  private readonly tabButtons = viewChildren(IonTabButton, { read: ElementRef });

  /**
   * Set while the login screen pushed by the guard covers the shell. The shell's own first enter
   * comes just before that screen slides over it; the tabs are not shown then, so the first tab
   * is built only once the shell is entered again.
   */
  private coveredAtStart = false;
  /** False only while the shell has never been shown (the tab bar is not built until then). */
  protected readonly revealed = signal(true);

  constructor() {
    addIcons({ home, settings, person });
    this.selected.set(this.tabs[0].id);
    // Back on another tab's first screen opens the Home tab; from Home it leaves the shell.
    provideInnerBack(
      computed(() => (this.selected() === this.tabs[0].id ? 0 : 1)),
      () => this.select(this.tabs[0]),
    );
    this.pageRedirection();
    this.revealed.set(!this.coveredAtStart);
    if (!this.coveredAtStart) this.show(this.tabs[0]);
    // The tab's own link (role "tab") has no target, so Tab would pass it by: it is made
    // focusable; Enter and Space on it then select the tab through Ionic's key handling.
    afterRenderEffect(() => {
      for (const ref of this.tabButtons()) void makeFocusable(ref.nativeElement as HTMLElement);
    });
  }

  /** The shell's sign-in guard: with no stored permission a login screen covers the shell. */
  pageRedirection(): void {
    this.permission = this.store.get('permission');
    this.coveredAtStart = !applySignInGuard(this.store, this.stack);
  }

  ionViewWillEnter(): void {
    if (this.coveredAtStart) {
      this.coveredAtStart = false;
      return;
    }
    this.revealed.set(true);
    const open = this.tabs.find((tab) => tab.id === this.selected());
    if (open) this.show(open);
  }

  protected select(tab: Tab): void {
    if (this.selected() === tab.id && tab.component()) {
      // Tapping the open tab again returns to its first screen, as tab bars do; an edit not yet
      // saved on the way is discarded only once the user says so.
      const stack = this.tabStack(tab.id);
      if (stack && this.unsaved.above(stack))
        void this.confirmDiscard().then((yes) => yes && stack.popToRoot());
      else void stack?.popToRoot();
      return;
    }
    this.selected.set(tab.id);
    this.show(tab);
    // Back now leads through the newly shown tab's stack.
    this.backNavigation.changed();
  }

  showHome(): void {
    const home = this.tabs[0];
    if (this.selected() !== home.id) this.select(home);
    void this.tabStack(home.id)?.popToRoot();
  }

  /** Builds the tab's root screen the first time the tab is shown. */
  private show(tab: Tab): void {
    if (!tab.component()) {
      void this.pages.load(tab.root).then((page) => {
        if (page && !tab.component()) tab.component.set(page);
      });
    }
  }

  private async confirmDiscard(): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Discard your changes?',
      message: 'What you typed has not been saved.',
      buttons: [
        { text: 'Keep editing', role: 'cancel' },
        { text: 'Discard', role: 'destructive' },
      ],
      cssClass: 'app-alert',
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'destructive';
  }

  private tabStack(id: string): (HTMLElement & { popToRoot(): Promise<boolean> }) | undefined {
    return this.navs()
      .map((ref) => ref.nativeElement as HTMLElement & { popToRoot(): Promise<boolean> })
      .find((nav) => nav.closest('.tab')?.id === `tab-${id}`);
  }
}

async function makeFocusable(button: HTMLElement & { componentOnReady?: () => Promise<unknown> }) {
  await button.componentOnReady?.();
  const link = button.shadowRoot?.querySelector('a');
  if (link && !link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
}
