import {
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Injectable,
  Signal,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { DeviceApp } from './device-app';
import { PageLoader } from './nav-stack';
import { Waiting } from '../overlays/waiting';

/** What the app's stacks are made of, as ion-nav elements expose it. */
interface NavElement extends HTMLElement {
  pop(): Promise<boolean>;
}

interface DismissableOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** A view inside one screen that Back closes before the screen itself goes (a course's outline). */
export interface InnerBack {
  /** How many in-screen steps Back can take on the screen now. */
  readonly depth: Signal<number>;
  /** Takes one of them. */
  back(): void;
}

/** One visible stack: its screens and how many of them Back may pop. */
interface Level {
  nav: NavElement;
  active: HTMLElement | undefined;
  poppable: number;
  /** A login screen lies on this stack: Back never goes beneath it. */
  stop: boolean;
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker';
const STATE_KEY = 'appBackDepth';
/** How often a Back that waits looks again whether the app is still. */
const STILL_POLL_MS = 50;
/** How long Back waits at most for a stack's change to end (one that failed never does). */
const TRANSITION_LIMIT_MS = 3000;
// What lies beneath a login screen is the screen that asked the user to sign in, unless the user
// opened the login from there (the registration's "Login"): such a login carries this attribute.
const STOP_SCREEN = 'PAGE-LOGIN';
export const BACK_THROUGH = 'data-back-through';

/**
 * Back for the whole app: the title bar's, the browser's and Android's system back all end in
 * `back()`. It closes an open dialog first, then an in-screen view of the active screen, then pops
 * the innermost visible stack that can pop (a tab's, then the root's). The browser's history is
 * kept as deep as the number of steps Back can take, so the browser's back button goes back in
 * the app and leaves it only from the bottom.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigation {
  private readonly document = inject(DOCUMENT);
  private readonly inner = new Map<HTMLElement, InnerBack>();
  private readonly pages = inject(PageLoader);
  private readonly waiting = inject(Waiting);
  /** The stacks between two screens now, each with the time its change began. */
  private readonly transitions = new Map<EventTarget, number>();
  /** The presses of Back not yet carried out, one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The depth recorded in the history entry the browser is on. */
  private index = 0;
  /** Set while the app moves the browser back itself, until the popstate that follows. */
  private travelling = false;
  /** Counts the browser backs being taken, so that the history is matched once after. */
  private handling = 0;
  private syncQueued = false;
  private started = false;

  /** Keeps the browser's history in step with the app's stacks from now on. */
  followHistory(): void {
    if (this.started) return;
    this.started = true;
    const window = this.document.defaultView;
    if (!window) return;
    const state: unknown = window.history.state;
    const recorded = depthOf(state);
    if (recorded === undefined) {
      window.history.replaceState({ ...(isObject(state) ? state : {}), [STATE_KEY]: 0 }, '');
    }
    this.index = recorded ?? 0;
    window.addEventListener('popstate', (event) => void this.onPopState(event.state));
    // Neither event bubbles: they are heard on their way down instead. A pushed screen counts
    // as it starts to enter, before the user can press back on it; a popped one once it is gone.
    this.document.addEventListener('ionViewWillEnter', () => this.sync(), true);
    this.document.addEventListener(
      'ionNavWillChange',
      (event) => event.target && this.transitions.set(event.target, Date.now()),
      true,
    );
    this.document.addEventListener(
      'ionNavDidChange',
      (event) => {
        if (event.target) this.transitions.delete(event.target);
        this.sync();
      },
      true,
    );
    const changed = () => this.changed();
    for (const name of ['ionAlertDidPresent', 'ionAlertDidDismiss', 'didPresent', 'didDismiss']) {
      this.document.addEventListener(name, changed, true);
    }
    this.changed();
  }

  /** Something that changes where Back leads has happened (a tab chosen, a view opened). */
  changed(): void {
    if (!this.started || this.syncQueued) return;
    this.syncQueued = true;
    // After the screen has been drawn: a tab switch hides and shows its stacks then.
    setTimeout(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  /** Registers an in-screen Back for the screen whose element this is. */
  registerInner(host: HTMLElement, inner: InnerBack): () => void {
    this.inner.set(host, inner);
    return () => {
      if (this.inner.get(host) === inner) this.inner.delete(host);
    };
  }

  /** How many steps Back can take now. */
  depth(): number {
    if (this.openOverlay()) return this.stackDepth() + 1;
    return this.stackDepth();
  }

  /**
   * Takes one step back. Returns false when there is nothing to go back to (the bottom of the
   * root stack, or a login screen), where Android leaves the app.
   *
   * A push still waiting for its code is dropped instead: the user stays where they are. Back
   * pressed while a screen slides in or out, or while the loading indicator is up (the user cannot
   * act then), is carried out once that is over, each press once and in order. If a call failed
   * meanwhile, its alert stays up: the press is spent, and the message is read first.
   */
  back(): Promise<boolean> {
    if (this.pages.dropWaiting()) return Promise.resolve(true);
    const openAtPress = this.openOverlay();
    const turn = this.queue.then(async () => {
      await this.still();
      const open = this.openOverlay();
      if (open && open !== openAtPress) return true;
      return this.step();
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async step(): Promise<boolean> {
    const overlay = this.openOverlay();
    if (overlay) {
      await overlay.dismiss(undefined, 'cancel');
      return true;
    }
    // From the innermost stack outwards: a screen's own views (a course's outline; the shell's
    // other tabs, which Back leaves for the Home tab), then its stack's screens, never beneath a
    // login screen.
    for (const level of [...this.levels()].reverse()) {
      const inner = level.active && this.inner.get(level.active);
      if (inner && untracked(inner.depth) > 0) {
        inner.back();
        return true;
      }
      if (level.poppable > 0) {
        await level.nav.pop();
        return true;
      }
      if (level.stop) break;
    }
    return false;
  }

  /** Resolves once no stack is changing screens and nothing makes the user wait. */
  private async still(): Promise<void> {
    while (this.moving() || this.busy() || this.waiting.shown()) {
      await new Promise((resolve) => setTimeout(resolve, STILL_POLL_MS));
    }
  }

  /** Whether a stack is between screens (a transition that never ended counts only so long). */
  private moving(): boolean {
    const now = Date.now();
    for (const [nav, since] of this.transitions) {
      if (now - since > TRANSITION_LIMIT_MS) this.transitions.delete(nav);
    }
    return this.transitions.size > 0;
  }

  private stackDepth(): number {
    let depth = 0;
    for (const level of this.levels()) {
      const inner = level.active && this.inner.get(level.active);
      const steps = level.poppable + (inner ? untracked(inner.depth) : 0);
      // Steps beneath a login screen are not Back's to take.
      depth = level.stop ? steps : depth + steps;
    }
    return depth;
  }

  /** The visible stacks from the root stack inwards. */
  private levels(): Level[] {
    const levels: Level[] = [];
    let nav = this.document.querySelector<NavElement>('ion-app > ion-nav');
    while (nav) {
      const screens = [...nav.children].filter(
        (child): child is HTMLElement =>
          child instanceof HTMLElement && child.classList.contains('ion-page'),
      );
      const stopAt = screens
        .map((s) => s.tagName === STOP_SCREEN && !s.hasAttribute(BACK_THROUGH))
        .lastIndexOf(true);
      const active = screens.at(-1);
      levels.push({
        nav,
        active,
        poppable: Math.max(0, screens.length - 1 - Math.max(stopAt, 0)),
        stop: stopAt >= 0,
      });
      nav = active ? visibleChildNav(active, nav) : null;
    }
    return levels;
  }

  private openOverlay(): DismissableOverlay | undefined {
    const open = [...this.document.querySelectorAll<DismissableOverlay>(OVERLAYS)].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    return open.at(-1);
  }

  private busy(): boolean {
    return [...this.document.querySelectorAll('ion-loading')].some(
      (loading) => !loading.classList.contains('overlay-hidden'),
    );
  }

  /** Matches the browser's history to the steps Back can take. */
  private sync(): void {
    if (this.travelling || this.handling > 0) return;
    const history = this.document.defaultView?.history;
    if (!history) return;
    const depth = this.depth();
    if (depth > this.index) {
      for (let i = this.index + 1; i <= depth; i++) history.pushState({ [STATE_KEY]: i }, '');
      this.index = depth;
    } else if (depth < this.index) {
      this.travelling = true;
      history.go(depth - this.index);
    }
  }

  private async onPopState(state: unknown): Promise<void> {
    const to = depthOf(state) ?? 0;
    if (this.travelling) {
      this.travelling = false;
      this.index = to;
      this.sync();
      return;
    }
    const steps = this.index - to;
    this.index = to;
    if (steps > 0) {
      this.handling++;
      try {
        for (let i = 0; i < steps; i++) if (!(await this.back())) break;
      } finally {
        this.handling--;
      }
    }
    // Whatever Back did (or, for a forward step, did not do), the history follows the app.
    this.sync();
  }
}

/**
 * Gives the calling screen an in-screen Back: `depth` counts the steps it can take (a course's
 * outline open over the list is one), `back` takes one. Call while the screen is being built.
 */
export function provideInnerBack(depth: Signal<number>, back: () => void): void {
  const navigation = inject(BackNavigation);
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const unregister = navigation.registerInner(host, { depth, back });
  const watcher = effect(() => {
    depth();
    navigation.changed();
  });
  inject(DestroyRef).onDestroy(() => {
    watcher.destroy();
    unregister();
  });
}

/** The stack shown inside a screen (the open tab's, in the tab shell). */
function visibleChildNav(screen: HTMLElement, parent: NavElement): NavElement | null {
  for (const nav of screen.querySelectorAll<NavElement>('ion-nav')) {
    if (nav.parentElement?.closest('ion-nav') !== parent) continue;
    if (nav.closest('[hidden]')) continue;
    return nav;
  }
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function depthOf(state: unknown): number | undefined {
  const depth = isObject(state) ? state[STATE_KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/** Android's system back button: one step back in the app, and out of it from the bottom. */
@Injectable({ providedIn: 'root' })
export class HardwareBack {
  private readonly navigation = inject(BackNavigation);
  private readonly app = inject(DeviceApp);

  start(): Promise<void> {
    return this.app.onBackButton(() => void this.onBackButton());
  }

  async onBackButton(): Promise<void> {
    if (!(await this.navigation.back())) await this.app.exit();
  }
}
