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
    // Android's back button is the app's own (HardwareBack), not Ionic's.
    provideIonic({ useSetInputAPI: true, hardwareBackButton: false }),
    // Screens read the store synchronously as they are built: load it before the first one. The
    // protected store is read meanwhile; the backend client waits for it before any call.
    provideAppInitializer(async () => {
      void inject(SecretStore).hydrate();
      await inject(LocalStore).hydrate();
    }),
  ],
};
