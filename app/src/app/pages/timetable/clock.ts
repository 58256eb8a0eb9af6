import { InjectionToken } from '@angular/core';

/** The time now. Tests give a fixed one. */
export const NOW = new InjectionToken<() => Date>('now', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
