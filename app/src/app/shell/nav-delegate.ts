import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { nextTask } from './tasks';

/** Ionic's page lifecycle events; a screen handles one by a method of the same name. */
const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/** Where the code of a screen that a stack holds before it is ever shown comes from. */
const deferred = new WeakMap<object, () => Promise<Type<unknown>>>();

/**
 * A stand-in for a screen that a stack holds beneath another one and may never show: its code is
 * fetched when the stack first shows it, not when it is put on the stack. `load` rejects when the
 * code cannot be had; the navigation that wanted the screen then fails.
 */
export function deferredScreen(load: () => Promise<Type<unknown>>): Type<unknown> {
  const standIn = class DeferredScreen {};
  deferred.set(standIn, load);
  return standIn;
}

interface Attached {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * How ion-nav builds the app's screens (in place of Ionic's own Angular delegate). A screen is
 * built as Ionic's delegate builds it (navigation parameters set as signal inputs, the page
 * lifecycle events routed to the screen's methods, first checked once it is in the page), but in
 * three tasks instead of one long one: Angular creates the screen's elements; they are put into
 * the page, where Ionic renders its components; Angular checks the screen for the first time
 * (ngOnInit, the bindings, the blocks of @if and @for). The screen stays hidden all the while
 * (ion-nav gives it `ion-page-invisible` until its transition), so an Ionic component outside
 * any block that renders before its bound properties arrive is never seen in that state.
 */
@Injectable()
export class StagedNavDelegate {
  private readonly applicationRef = inject(ApplicationRef);

  create(environmentInjector: EnvironmentInjector, injector: Injector): FrameworkDelegate {
    return new StagedFrameworkDelegate(environmentInjector, injector, this.applicationRef);
  }
}

class StagedFrameworkDelegate implements FrameworkDelegate {
  private readonly attached = new WeakMap<HTMLElement, Attached>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly applicationRef: ApplicationRef,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const load = deferred.get(component);
    if (load) component = await load();
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.injector,
    });
    for (const name in params) ref.setInput(name, params[name]);
    const host = ref.location.nativeElement as HTMLElement;
    if (cssClasses) host.classList.add(...cssClasses);
    const unbind = bindLifecycleEvents(ref, host);
    this.attached.set(host, { ref, unbind });

    await nextTask();
    if (this.abandoned(ref)) return host;
    container.appendChild(host);
    await nextTask();
    if (this.abandoned(ref)) return host;
    this.applicationRef.attachView(ref.hostView);
    // Checked at once (zoneless Angular schedules nothing here): ngOnInit and the bindings come
    // before Ionic's lifecycle events (ionViewWillEnter), which follow once this resolves.
    ref.changeDetectorRef.detectChanges();
    return host;
  }

  /** The app was torn down while the screen was being built: the screen goes with it. */
  private abandoned(ref: ComponentRef<unknown>): boolean {
    if (!this.applicationRef.destroyed) return false;
    this.attached.get(ref.location.nativeElement as HTMLElement)?.unbind();
    ref.destroy();
    return true;
  }

  async removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const attached = this.attached.get(host);
    if (!attached) return;
    this.attached.delete(host);
    attached.unbind();
    attached.ref.destroy();
  }
}

function bindLifecycleEvents(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const screen = ref.instance as Partial<Record<string, (detail: unknown) => void>>;
  const unbinds = LIFECYCLE_EVENTS.filter((name) => typeof screen[name] === 'function').map(
    (name) => {
      const handler = (event: Event) => {
        screen[name]?.((event as CustomEvent<unknown>).detail);
        // The events come from the element, outside Angular: have the screen checked.
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, handler);
      return () => host.removeEventListener(name, handler);
    },
  );
  return () => unbinds.forEach((unbind) => unbind());
}
