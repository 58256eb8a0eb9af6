import { Injectable, Injector, Type, inject, signal } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';

/** Every screen of the app, by the name screens use for each other. */
export type PageName =
  | 'tabs'
  | 'landing'
  | 'login'
  | 'student-profile'
  | 'register'
  | 'about'
  | 'all-update'
  | 'timetable'
  | 'courses'
  | 'lecturers'
  | 'admin'
  | 'course-catalogue'
  | 'lecturer-catalogue'
  | 'semesters'
  | 'spreadsheets'
  | 'timetable-entry'
  | 'forgot-password'
  | 'examinations'
  | 'exam-editor'
  | 'results'
  | 'score-entry';

/**
 * The code of every screen, each fetched on first use. The app's root hands it over at start
 * (`PageLoader.use`): the table names every screen, so it stands above them, not beside the
 * navigation they use.
 */
export type ScreenTable = Record<PageName, () => Promise<Type<unknown>>>;

/** Named values handed to a pushed screen; each one must be a signal input of that screen. */
export type NavParams = Record<string, unknown>;

export interface NavOptions {
  animated?: boolean;
}

/** How long a tap waits for a screen's code before the user is told it cannot be fetched. */
export const PAGE_WAIT_MS = 2000;

const UNREACHABLE = {
  title: 'Network Error',
  subTitle: 'Cannot reach the college server. Check your connection and try again.',
};

@Injectable({ providedIn: 'root' })
export class PageLoader {
  private readonly injector = inject(Injector);
  private table?: ScreenTable;

  /**
   * Shown by the root when not even the alert's code can be fetched: a screen that does not open
   * always says why.
   */
  readonly notice = signal<string | undefined>(undefined);

  /** Takes the app's screens; done once, by the app's root as it starts. */
  use(table: ScreenTable): void {
    this.table = table;
  }

  /**
   * The screen's class, or undefined (after telling the user) when its code cannot be fetched
   * within `waitMs`. A screen whose code arrives later opens on the next tap.
   */
  async load(page: PageName, waitMs = PAGE_WAIT_MS): Promise<Type<unknown> | undefined> {
    const loading = this.screens()[page]();
    const outcome = await within(loading, waitMs);
    if (outcome.done && outcome.value) return outcome.value;
    void loading.catch(() => undefined);
    await this.explain();
    return undefined;
  }

  /** The screen's class, or a rejection (after telling the user) when its code cannot be had. */
  async require(page: PageName): Promise<Type<unknown>> {
    const component = await this.load(page);
    if (!component) throw new Error(`The code of the screen "${page}" could not be fetched`);
    return component;
  }

  private screens(): ScreenTable {
    if (!this.table) throw new Error('No screen table: the app root hands it over at start');
    return this.table;
  }

  private async explain(): Promise<void> {
    // The alert code is itself fetched on demand: start-up does not carry it.
    const overlays = await within(import('../overlays/overlays'), PAGE_WAIT_MS);
    if (overlays.done && overlays.value) {
      try {
        await this.injector.get(overlays.value.AlertDialog).show(UNREACHABLE);
        return;
      } catch {
        // The alert could not be built: fall back to the root's notice.
      }
    }
    this.notice.set(UNREACHABLE.subTitle);
  }
}

type Outcome<T> = { done: true; value: T | undefined } | { done: false };

/** The promise's value if it settles within `ms` (undefined when it fails), or not done. */
function within<T>(promise: Promise<T>, ms: number): Promise<Outcome<T>> {
  const settled = promise.then(
    (value): Outcome<T> => ({ done: true, value }),
    (): Outcome<T> => ({ done: true, value: undefined }),
  );
  if (!Number.isFinite(ms)) return settled;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Outcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), ms);
  });
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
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
