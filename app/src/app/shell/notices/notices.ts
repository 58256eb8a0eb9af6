import { ChangeDetectionStrategy, Component, Injectable, inject, signal } from '@angular/core';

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

@Component({
  selector: 'page-notices',
  template: `
    @if (offline(); as line) {
      <p class="notice" role="status">{{ line }}</p>
    }
    @if (update(); as update) {
      <div class="notice" role="status">
        <span>A new version is available</span>
        <button type="button" (click)="update.reload()">Reload</button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
      padding-bottom: var(--ion-safe-area-bottom, 0);
      background: #2b1f63;
      color: #fff;
      font-size: 14px;
    }
    :host(:empty) {
      display: none;
    }
    .notice {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin: 0;
      padding: 8px 16px;
      min-height: 36px;
    }
    button {
      padding: 6px 14px;
      border: 1px solid #fff;
      border-radius: 6px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NoticesComponent {
  private readonly notices = inject(Notices);
  protected readonly offline = this.notices.offline;
  protected readonly update = this.notices.update;
}
