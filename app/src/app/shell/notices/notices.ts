/*
 * Renders up to two lines, one for being offline and one offering a reload into a new version,
 * straight from the state of the `Notices` service. With neither to show, the host holds no
 * elements and `:host(:empty)` hides it, so its safe-area padding takes no room either.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Notices } from '../../store/notices';

/** The notices' line below every screen. */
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
  /**
   * The service's own members, not copies: the template calls them, and a falsy result leaves that
   * line out.
   */
  protected readonly offline = this.notices.offline;
  protected readonly update = this.notices.update;
}
