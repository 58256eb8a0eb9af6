import { ChangeDetectionStrategy, Component, ElementRef, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ListWindow } from '../lists/list-window';
import { LongList } from '../lists/long-list';

const everyWord = (key: string, words: readonly string[]) =>
  words.every((word) => key.includes(word));

/**
 * A catalogue's list (courses, lecturers, semesters): its rows drawn ten a chunk, or whole up to
 * fifty, and found by every word of the filter in their `key`.
 */
export function catalogueList<T, V>(
  reply: () => unknown,
  row: (record: T, index: number) => V,
  key: (record: T) => string,
  feed: () => ElementRef<HTMLElement> | undefined,
  content: () => { getScrollElement(): Promise<HTMLElement> } | undefined,
): LongList<T, V, string> {
  return new LongList(
    reply,
    row,
    key,
    everyWord,
    (shown) => new ListWindow(shown, feed, content, { perChunk: 10, drawnWhole: 50 }),
  );
}

/** The lines a catalogue list shows above its rows. */
export interface ListTexts {
  /** The button that opens the form adding a record. */
  add: string;
  /** Shown instead of that button to those who only read the list. */
  readOnly: string;
  unreadable: string;
  /** The filter's label. */
  filter: string;
  empty: string;
  noMatch: string;
}

/** What the head reads of the list. */
type FilteredList = Pick<
  LongList<unknown, unknown, unknown>,
  'unreadable' | 'listed' | 'empty' | 'filter' | 'noMatch' | 'typed'
>;

/**
 * What stands above a catalogue list's rows: the add button (or why there is none), the line
 * saying what the last change did, the filter, and whether the list is unreadable, empty or has
 * nothing that matches.
 *
 * ```html
 * <page-list-head [list]="list" [texts]="texts" [canChange]="canChange" [status]="status()"
 *   (add)="openAdd()" />
 * ```
 */
@Component({
  selector: 'page-list-head',
  imports: [IonButton],
  templateUrl: './catalogue-list.html',
  styleUrl: './catalogue-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListHeadComponent {
  readonly list = input.required<FilteredList>();
  readonly texts = input.required<ListTexts>();
  /** Whether the user may add (and change) records. */
  readonly canChange = input(false);
  readonly status = input('');
  readonly add = output();
}
