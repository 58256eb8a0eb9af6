import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LocalStore } from './store/local-store';
import { SecretStore } from './store/secret-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ useSetInputAPI: true }),
    // Screens read the stores synchronously as they are built: load both before the first one.
    provideAppInitializer(() =>
      Promise.all([inject(LocalStore).hydrate(), inject(SecretStore).hydrate()]),
    ),
  ],
};
