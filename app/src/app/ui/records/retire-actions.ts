import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** What a record that can be retired shows of its state, and its actions' names. */
export interface RetirableRow {
  retired: boolean;
  /** Whether the timetable names it (so that it cannot be deleted). */
  inUse: boolean;
  /** The first button's text: "Change", "Rename". */
  changeText: string;
  /** "Retire", or "Bring back" for a retired one. */
  retireText: string;
  changeLabel: string;
  retireLabel: string;
  deleteLabel: string;
}

/** The state of a record called `title` and its buttons' names; `changeText` names the first. */
export function retirable(
  title: string,
  retired: boolean,
  inUse: boolean,
  changeText: string,
): RetirableRow {
  const retireText = retired ? 'Bring back' : 'Retire';
  return {
    retired,
    inUse,
    changeText,
    retireText,
    changeLabel: `${changeText} ${title}`,
    retireLabel: `${retireText} ${title}`,
    deleteLabel: `Delete ${title}`,
  };
}

/**
 * The foot of a card of a record the registrar can retire (a course, a lecturer): its tags
 * (retired, in the timetable) and, for a registrar, its buttons to change, retire or bring back,
 * and delete it.
 *
 * ```html
 * <page-retire-actions [row]="row" [canChange]="canChange"
 *   (edit)="openEdit(row)" (retire)="toggleRetired(row)" (remove)="remove(row)" />
 * ```
 */
@Component({
  selector: 'page-retire-actions',
  templateUrl: './retire-actions.html',
  styleUrl: './retire-actions.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RetireActionsComponent {
  readonly row = input.required<RetirableRow>();
  /** Whether the user may change the record (a registrar). */
  readonly canChange = input(false);
  readonly edit = output();
  readonly retire = output();
  readonly remove = output();
}
