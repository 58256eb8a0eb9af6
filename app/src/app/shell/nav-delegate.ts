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

interface Attached {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/**
 * How ion-nav builds the app's screens (in place of Ionic's own Angular delegate). A screen is
 * built as Ionic's delegate builds it (navigation parameters set as signal inputs, the page
 * lifecycle events routed to the screen's methods, first checked once it is in the page), but in
 * two tasks: Angular creates the screen's elements in one, and they are put into the page,
 * rendered by Ionic and checked by Angular in the next. A screen is one long task less.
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
    container.appendChild(host);
    await nextTask();
    this.applicationRef.attachView(ref.hostView);
    // Checked at once (zoneless Angular schedules nothing here): ngOnInit and the bindings come
    // before Ionic's lifecycle events, and a nested ion-nav has its root before it loads.
    ref.changeDetectorRef.detectChanges();
    return host;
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
