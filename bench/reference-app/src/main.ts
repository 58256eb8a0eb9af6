// The yardstick of the first-screen benchmark: an empty Ionic app as `ng new` and
// `provideIonicAngular()` make it, with one page and no router.
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';

bootstrapApplication(App, appConfig).catch((error: unknown) => console.error(error));
