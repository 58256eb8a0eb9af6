import { Injector, WritableSignal, afterNextRender, computed, inject, signal } from '@angular/core';
import { LocalStore } from '../../store/local-store';
import { provideInnerBack } from '../navigation/back';
import { applySignInGuard } from '../navigation/guard';
import { injectNavStack } from '../navigation/nav-stack';
import { SignOut } from '../navigation/sign-out';
import { AlertContent, AlertDialog, LoadingOverlay } from '../overlays/overlays';

/**
 * The views of an admin screen that lists records and adds or changes one in a form over the
 * list: which view shows, Back (and Cancel) closing the form, the line that says what the last
 * change did, and each change sent under its loading line with the list fetched again after it.
 * A change the server refuses never reaches its reply handler, so the form stays open as typed.
 * A form left without a change goes back to the list where the user left it; after a change the
 * list shows from its top, with the line saying what was done. Build it in a field of the
 * screen: it declares the form as the screen's own Back step.
 */
export class RecordViews<Row, Form extends string = 'add' | 'edit'> {
  /** The list, or one of the screen's forms. */
  readonly view = signal<'list' | Form>('list');
  /** The record the form is for; none while adding. */
  readonly editing = signal<Row | undefined>(undefined);
  /** What the last change did, in a line above the list. */
  readonly status = signal('');
  readonly listShown = computed(() => this.view() === 'list');
  readonly adding = computed(() => this.view() === 'add');
  /** The add or change form (a screen may have other forms besides). */
  readonly formShown = computed(() => this.view() === 'add' || this.view() === 'edit');
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  readonly canGoBack = signal(false);
  /** Pull-to-refresh: the list read again, without an overlay. */
  readonly refresh = () => this.reload();

  private readonly store = inject(LocalStore);
  private readonly stack = injectNavStack();
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly injector = inject(Injector);
  /** The screen's scrolling element, and how far the list was scrolled when a form opened. */
  private scroller?: HTMLElement;
  private place = 0;

  /**
   * `reload` fetches the list again without an overlay, taking down the one up when answered;
   * `content` is the screen's `ion-content`.
   */
  constructor(
    private readonly reload: () => Promise<void>,
    content: () => { getScrollElement(): Promise<HTMLElement> } | undefined,
  ) {
    provideInnerBack(
      computed(() => (this.listShown() ? 0 : 1)),
      () => this.close(),
    );
    afterNextRender(() => {
      void content()
        ?.getScrollElement()
        .then((scroller) => (this.scroller = scroller));
    });
  }

  /** False (with a login screen pushed over this one) unless the user is signed in. */
  signedIn(): boolean {
    return applySignInGuard(this.store, this.stack);
  }

  /** For the screen's `ionViewWillEnter`. */
  entering(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  /** The title bar's Back: closes the form, or leaves the list. */
  back(): void {
    if (this.listShown()) void this.stack.pop();
    else this.close();
  }

  logout(): void {
    void this.signOut.logout();
  }

  /** The list fetched under the loading line `text`. */
  async load(text: string): Promise<void> {
    void this.loading.present(text);
    await this.reload();
  }

  /** Opens a form, for `row` or (without one) for a new record. */
  open(form: Form, row?: Row): void {
    if (this.listShown()) this.place = this.scroller?.scrollTop ?? 0;
    this.editing.set(row);
    this.view.set(form);
  }

  /** Back to the list, scrolled to where it was when the form opened. */
  close(): void {
    if (!this.listShown()) this.showList(this.place);
  }

  /** For a change's reply handler: says what it did and shows the list from its top. */
  done(status: string): void {
    this.status.set(status);
    this.showList(0);
  }

  /** The reply handler of a list fetch: keeps the reply in `into`, takes the overlay down. */
  keep<R>(into: WritableSignal<R>): (reply: R) => void {
    return (reply) => {
      into.set(reply);
      void this.loading.dismissAll();
    };
  }

  /** Sends a change under the loading line `text`, then fetches the list again. */
  async send(text: string, request: () => Promise<void>): Promise<void> {
    await this.loading.present(text);
    await request();
    await this.reload();
  }

  /** As `send`, once the user has said yes to `question`. */
  async sendIfSure(
    question: AlertContent & { confirm: string },
    text: string,
    request: () => Promise<void>,
  ): Promise<void> {
    if (await this.alerts.confirm(question)) await this.send(text, request);
  }

  private showList(scrollTop: number): void {
    this.view.set('list');
    afterNextRender(
      () => {
        if (this.scroller) this.scroller.scrollTop = scrollTop;
      },
      { injector: this.injector },
    );
  }
}
