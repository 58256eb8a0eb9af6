import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import type { Notices } from '../../store/notices';

const SCRIPT = 'ngsw-worker.js';

/**
 * Registers Angular's service worker and offers a reload when it has a new version ready. The
 * version in use stays until the user reloads, so code never changes under an open form.
 */
export function startServiceWorker(parent: EnvironmentInjector, notices: Notices): void {
  const worker = navigator.serviceWorker;
  // What provideServiceWorker's start-up step does; that step runs only while the app boots,
  // and this code is loaded after the first screen.
  worker.addEventListener('controllerchange', () =>
    worker.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  void worker.register(SCRIPT, { scope: './' }).catch(() => undefined);

  const updates = createEnvironmentInjector([provideServiceWorker(SCRIPT)], parent).get(SwUpdate);
  if (!updates.isEnabled) return;
  const reload = () => location.reload();
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') {
      notices.offerUpdate(() => void updates.activateUpdate().then(reload, reload));
    }
  });
  // A version that can no longer be served whole (its files gone from the server).
  updates.unrecoverable.subscribe(() => notices.offerUpdate(reload));
  // Look for a new version at each start and whenever the app comes back to the foreground.
  const check = () => void updates.checkForUpdate().catch(() => undefined);
  void worker.ready.then(check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
