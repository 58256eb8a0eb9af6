import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonic } from './shell/ionic';
import { LocalStore } from './store/local-store';
import { SecretStore } from './store/secret-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonic({ useSetInputAPI: true }),
    // Screens read the stores synchronously as they are built: load both before the first one.
    provideAppInitializer(() =>
      Promise.all([inject(LocalStore).hydrate(), inject(SecretStore).hydrate()]),
    ),
  ],
};
