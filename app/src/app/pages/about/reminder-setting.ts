import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { REMINDER_MINUTES, reminderMinutes } from '@klw/contract';
import { LectureReminders, type ReminderOutcome } from '../../backend/reminders';

const CHOICES = [
  { value: '', text: 'Off' },
  ...REMINDER_MINUTES.map((minutes) => ({ value: String(minutes), text: `${minutes} minutes` })),
];

/** What a choice did, in a line under the select. */
function outcomeLine(outcome: ReminderOutcome): string {
  switch (outcome.kind) {
    case 'set':
      return outcome.count > 0
        ? `Set on this phone for the next ${outcome.count === 1 ? 'lecture' : `${outcome.count} lectures`}.`
        : 'No dated lectures in the next two weeks to remind you of.';
    case 'blocked':
      return "This phone does not let the app notify you: allow it in the phone's settings.";
    default:
      return '';
  }
}

/**
 * "Remind me before lectures" on the Settings screen: off, or 10, 30 or 60 minutes. On a phone
 * it sets notifications; in a browser only the calendar a student subscribes to gets reminders.
 */
@Component({
  selector: 'page-reminder-setting',
  template: `
    <label class="field">
      <select (change)="choose($event)">
        @for (choice of choices; track choice.value) {
          <option [value]="choice.value" [selected]="choice.value === chosen()">
            {{ choice.text }}
          </option>
        }
      </select>
      <span>Remind me before lectures</span>
    </label>
    @if (!reminders.onDevice) {
      <p class="reminder-line">
        In a browser this adds reminders to the calendar you subscribe to.
      </p>
    }
    <p class="reminder-line" role="status">{{ line() }}</p>
  `,
  styles: `
    :host {
      display: block;
      margin: 16px 4px 0;
    }
    .reminder-line {
      margin: 0.5rem 0 0;
      font-size: 0.9rem;
      color: var(--app-text-muted);
    }
    .reminder-line:empty {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReminderSettingComponent {
  protected readonly reminders = inject(LectureReminders);
  protected readonly choices = CHOICES;
  protected readonly chosen = signal(String(this.reminders.minutes() ?? ''));
  protected readonly line = signal('');

  /** The choice being set; one made meanwhile waits for it, and only the last one counts. */
  private setting: Promise<unknown> = Promise.resolve();

  protected choose(event: Event): Promise<void> {
    const value = (event.target as HTMLSelectElement).value;
    this.chosen.set(value);
    this.line.set('');
    const run = this.setting.then(async () => {
      if (this.chosen() !== value) return;
      const outcome = await this.reminders.choose(reminderMinutes(value));
      if (this.chosen() === value) this.line.set(outcomeLine(outcome));
    });
    this.setting = run.catch(() => undefined);
    return run;
  }
}
