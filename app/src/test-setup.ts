import { initialize } from '@ionic/core/components';

// What provideIonicAngular() does at start-up, so Ionic's components render under TestBed too.
document.documentElement.classList.add('ion-ce');
document.documentElement.setAttribute('mode', 'md');
initialize({ mode: 'md' });

// ionicons reads the document's text direction, which happy-dom leaves undefined.
if (typeof document.dir !== 'string') {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true, configurable: true });
}

// Ionic's components ask for media queries, which happy-dom leaves out.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: () => ({ matches: false, addEventListener: () => {}, removeEventListener: () => {} }),
  });
}
