import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonic } from './shell/ionic';
import { nextTask } from './shell/tasks';
import { LocalStore } from './store/local-store';
import { SecretStore } from './store/secret-store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Android's back button is the app's own (HardwareBack), not Ionic's.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: false }),
    // Screens read the stores synchronously as they are built: load both before the first one.
    provideAppInitializer(async () => {
      await Promise.all([inject(LocalStore).hydrate(), inject(SecretStore).hydrate()]);
      // The first screens are built in a task of their own, not in the one that read the stores.
      await nextTask();
    }),
  ],
};
