import { Injectable, signal } from '@angular/core';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Offline: showing what was saved on Wed 23 Dec, 14:05." in the device's time. */
export function offlineLine(savedAt: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${WEEKDAYS[savedAt.getDay()]} ${savedAt.getDate()} ${MONTHS[savedAt.getMonth()]}`;
  return `Offline: showing what was saved on ${day}, ${two(savedAt.getHours())}:${two(savedAt.getMinutes())}.`;
}

/**
 * The app's one-line notices below every screen: that a screen shows a saved copy because the
 * server cannot be reached, and that a new version of the web app is ready.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  readonly offline = signal<string | undefined>(undefined);
  readonly update = signal<{ reload: () => void } | undefined>(undefined);

  showOffline(savedAt: number): void {
    this.offline.set(offlineLine(new Date(savedAt)));
  }

  clearOffline(): void {
    if (this.offline() !== undefined) this.offline.set(undefined);
  }

  /** Offers a reload; the code is swapped only when the user asks, never under an open form. */
  offerUpdate(reload: () => void): void {
    this.update.set({ reload });
  }
}
