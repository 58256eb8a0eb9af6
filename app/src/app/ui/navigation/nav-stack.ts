import { Injectable, Injector, Type, inject, signal } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { TIMEOUT_MS } from '../../backend/auth-service';
import { Waiting } from '../overlays/waiting';
import { LinkActivity } from './link-activity';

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

/**
 * How long a screen's code may be on its way with nothing at all arriving (no file, no reply)
 * before the link counts as gone: as long as a call to the server is given. Code that is still
 * coming, however slowly, is waited for; a link that has stopped is told after this.
 */
export const STALL_MS = TIMEOUT_MS;

/** How long the network alert's own code is waited for before the root's notice says it. */
const ALERT_WAIT_MS = 2000;

const UNREACHABLE = {
  title: 'Network Error',
  subTitle: 'Cannot reach the college server. Check your connection and try again.',
};

export interface LoadOptions {
  /** Back drops the navigation while its code is still coming (a push the user gave up on). */
  backOut?: boolean;
  /** Waits however long the code takes, with no spinner: the first screen, under the splash. */
  patient?: boolean;
}

/** Why a load ended without a screen. */
type Miss = 'failed' | 'stalled' | 'dropped';

@Injectable({ providedIn: 'root' })
export class PageLoader {
  private readonly injector = inject(Injector);
  private readonly waiting = inject(Waiting);
  private readonly activity = inject(LinkActivity);
  private table?: ScreenTable;
  /** The loads Back may drop, each with the way to drop it. */
  private readonly droppable = new Set<() => void>();
  private readonly loadedListeners = new Set<(page: PageName) => void>();
  private quietWaiters: (() => void)[] = [];

  /**
   * Shown by the root when not even the alert's code can be fetched: a screen that does not open
   * always says why.
   */
  readonly notice = signal<string | undefined>(undefined);
  /** How many screens the user is waiting for now; the background prefetch holds meanwhile. */
  readonly asked = signal(0);

  /** Takes the app's screens; done once, by the app's root as it starts. */
  use(table: ScreenTable): void {
    this.table = table;
  }

  /**
   * Fetches a screen's code ahead of its use; resolves when it has come, has failed or has
   * stalled (a failure is left for the tap that needs the screen).
   */
  async prefetch(page: PageName): Promise<void> {
    const stall = this.activity.stall(STALL_MS);
    try {
      await Promise.race([this.code(page).catch(() => undefined), stall.stalled]);
    } finally {
      stall.cancel();
    }
  }

  private code(page: PageName): Promise<Type<unknown>> {
    return this.screens()[page]();
  }

  /**
   * The screen's class, waited for as long as its code is coming, with the spinner up meanwhile.
   * Undefined (after telling the user) when the code cannot be had: its import failed, or nothing
   * has arrived for `STALL_MS`; undefined without a word when Back dropped the wait.
   */
  async load(page: PageName, options: LoadOptions = {}): Promise<Type<unknown> | undefined> {
    const loading = this.code(page);
    if (options.patient) {
      const component = await loading.catch(() => undefined);
      if (!component) await this.explain();
      return component;
    }
    this.asked.update((n) => n + 1);
    const endWait = this.waiting.begin();
    let drop: (() => void) | undefined;
    const dropped = new Promise<Miss>((resolve) => (drop = () => resolve('dropped')));
    if (options.backOut && drop) this.droppable.add(drop);
    const stall = this.activity.stall(STALL_MS);
    try {
      const outcome = await Promise.race([
        loading.then(
          (component) => component,
          (): Miss => 'failed',
        ),
        stall.stalled.then((): Miss => 'stalled'),
        dropped,
      ]);
      if (typeof outcome !== 'string') {
        for (const listener of this.loadedListeners) listener(page);
        return outcome;
      }
      void loading.catch(() => undefined);
      if (outcome === 'dropped') return undefined;
    } finally {
      stall.cancel();
      if (drop) this.droppable.delete(drop);
      endWait();
      this.asked.update((n) => n - 1);
      if (this.asked() === 0) {
        for (const resolve of this.quietWaiters.splice(0)) resolve();
      }
    }
    await this.explain();
    return undefined;
  }

  /** The screen's class, or a rejection (after telling the user) when its code cannot be had. */
  async require(page: PageName): Promise<Type<unknown>> {
    const component = await this.load(page);
    if (!component) throw new Error(`The code of the screen "${page}" could not be fetched`);
    return component;
  }

  /** Resolves once the user waits for no screen's code. */
  whenQuiet(): Promise<void> {
    if (this.asked() === 0) return Promise.resolve();
    return new Promise((resolve) => this.quietWaiters.push(resolve));
  }

  /**
   * Drops the pushes still waiting for their code, as Back does: the user stays where they are.
   * True when there was one.
   */
  dropWaiting(): boolean {
    if (!this.droppable.size) return false;
    for (const drop of [...this.droppable]) drop();
    this.droppable.clear();
    return true;
  }

  /** Calls `listener` with each screen a navigation has had the code of (to fetch what is near). */
  onLoaded(listener: (page: PageName) => void): () => void {
    this.loadedListeners.add(listener);
    return () => this.loadedListeners.delete(listener);
  }

  private screens(): ScreenTable {
    if (!this.table) throw new Error('No screen table: the app root hands it over at start');
    return this.table;
  }

  private async explain(): Promise<void> {
    // The alert code is itself fetched on demand: start-up does not carry it.
    const overlays = await within(import('../overlays/overlays'), ALERT_WAIT_MS);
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
    const component = await this.pages.load(page, { backOut: true });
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
