import { initialize } from '@ionic/core/components';

// What provideIonicAngular() does at start-up, so Ionic's components render under TestBed too.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });

// Ionic's components ask for media queries, which happy-dom leaves out.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: () => ({ matches: false, addEventListener: () => {}, removeEventListener: () => {} }),
  });
}
