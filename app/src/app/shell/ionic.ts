import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { DeferringNavDelegate } from './nav-delegate';

/** Ionic's configuration plus the Angular option: navigation parameters set through `setInput`. */
export type IonicAngularConfig = IonicConfig & { useSetInputAPI?: boolean };

/**
 * Ionic for an app that navigates with ion-nav alone: what `provideIonicAngular()` sets up for
 * such an app (the configuration, `useSetInputAPI` included; Ionic's start-up; the delegate
 * through which ion-nav builds the screens, which here also takes `deferredScreen()` stand-ins),
 * without what this app never uses: the router's input binding, which pulls all of
 * @angular/router into the start-up code, and the Angular modal and popover controllers, which
 * define ion-modal and ion-popover at start (ion-select still brings those two along itself, on
 * the screens that use it).
 */
export function provideIonic(config: IonicAngularConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    { provide: AngularDelegate, useClass: DeferringNavDelegate },
    provideAppInitializer(() => {
      // The custom-elements build is never hydrated: nothing may stay hidden waiting for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
