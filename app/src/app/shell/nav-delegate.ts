import { EnvironmentInjector, Injectable, Injector, Type } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import type { FrameworkDelegate } from '@ionic/core/components';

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

/**
 * Provided as Ionic's `AngularDelegate`, through which ion-nav builds the screens: Ionic's own
 * delegate builds them, once a `deferredScreen()` stand-in has been swapped for the screen its
 * code yields.
 */
@Injectable()
export class DeferringNavDelegate {
  private readonly ionic = new AngularDelegate();

  create(environmentInjector: EnvironmentInjector, injector: Injector): FrameworkDelegate {
    const ionic = this.ionic.create(environmentInjector, injector);
    return {
      async attachViewToDom(container, component, params, cssClasses) {
        const load = deferred.get(component as object);
        return ionic.attachViewToDom(
          container,
          load ? await load() : component,
          params,
          cssClasses,
        );
      },
      removeViewFromDom: (container, element) => ionic.removeViewFromDom(container, element),
    };
  }
}
