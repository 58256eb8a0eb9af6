import { EnvironmentInjector, Injectable, inject, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Notices } from '../../store/notices';

/**
 * The web app's service worker: it keeps the app's files for starting offline and tells when a
 * new version is ready. Started once the first screen is up, so that it costs the start-up
 * nothing; the phone build carries its files and has none.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly injector = inject(EnvironmentInjector);
  private readonly notices = inject(Notices);
  private started = false;

  start(): void {
    if (this.started || isDevMode() || Capacitor.isNativePlatform()) return;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.started = true;
    void import('./service-worker')
      .then(({ startServiceWorker }) => startServiceWorker(this.injector, this.notices))
      .catch(() => undefined);
  }
}
