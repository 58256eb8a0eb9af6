import { Injectable, Injector, Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';

/**
 * Every screen of the app, each loaded on first use so that start-up carries only the shell.
 * Screens name each other through this table; nothing imports another screen's class directly.
 */
export const PAGES = {
  tabs: () => import('./tabs/tabs').then((m) => m.TabsPage),
  landing: () => import('./landing/landing').then((m) => m.LandingPage),
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
  'student-profile': () =>
    import('../pages/student-profile/student-profile').then((m) => m.StudentProfilePage),
  register: () => import('../pages/register/register').then((m) => m.RegisterPage),
  about: () => import('../pages/about/about').then((m) => m.AboutPage),
  'all-update': () => import('../pages/all-update/all-update').then((m) => m.AllUpdatePage),
  timetable: () => import('../pages/timetable/timetable').then((m) => m.TimetablePage),
  courses: () => import('../pages/courses/courses').then((m) => m.CoursesPage),
  lecturers: () => import('../pages/lecturers/lecturers').then((m) => m.LecturersPage),
  admin: () => import('../pages/admin/admin').then((m) => m.AdminPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof PAGES;

/** Named values handed to a pushed screen; each one must be a signal input of that screen. */
export type NavParams = Record<string, unknown>;

export interface NavOptions {
  animated?: boolean;
}

@Injectable({ providedIn: 'root' })
export class PageLoader {
  private readonly injector = inject(Injector);

  /** The screen's class, or undefined (after telling the user) when its code cannot be fetched. */
  async load(page: PageName): Promise<Type<unknown> | undefined> {
    try {
      return await PAGES[page]();
    } catch {
      try {
        // The alert code is itself fetched on demand: start-up does not carry it.
        const { AlertDialog } = await import('./overlays');
        await this.injector.get(AlertDialog).show({
          title: 'Network Error',
          subTitle: 'Cannot reach the college server. Check your connection and try again.',
        });
      } catch {
        // Not even the alert could be fetched: the screen simply stays where it is.
      }
      return undefined;
    }
  }
}

/** One navigation stack, addressed by screen name. */
export class NavStack {
  constructor(
    private readonly nav: () => IonNav,
    private readonly pages: PageLoader,
  ) {}

  async push(page: PageName, params?: NavParams, options?: NavOptions): Promise<void> {
    const component = await this.pages.load(page);
    if (component) await this.nav().push(component, params, options);
  }

  async setRoot(page: PageName, params?: NavParams, options?: NavOptions): Promise<void> {
    const component = await this.pages.load(page);
    if (component) await this.nav().setRoot(component, params, options);
  }

  async popToRoot(): Promise<void> {
    await this.nav().popToRoot();
  }

  async pop(): Promise<void> {
    await this.nav().pop();
  }

  /** Whether a screen lies beneath the active one. */
  canGoBack(): Promise<boolean> {
    return this.nav().canGoBack();
  }
}

/** The stack that holds the calling screen (a tab's stack, or the root stack). */
export function injectNavStack(): NavStack {
  const nav = inject(IonNav);
  return new NavStack(() => nav, inject(PageLoader));
}
