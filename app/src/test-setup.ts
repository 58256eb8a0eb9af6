// Ionic's overlay controllers and web components need a few browser APIs happy-dom leaves out.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: () => ({ matches: false, addEventListener: () => {}, removeEventListener: () => {} }),
  });
}
