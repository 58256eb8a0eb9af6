/*
 * Shows the semesters as a list, with a form that adds or changes one and another that copies a
 * timetable into one. A reply from the catalogue lands in the semesters signal, and semesterRow
 * turns its records into rows of ready text and flags. RecordViews holds the open view and the row
 * being worked on, so one of the open methods has to run before save or copy, which read that
 * state. Requests go out through the same object, and their callbacks write the status line.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CATALOGUE_LIMITS, REGISTRAR_LEVELS, isOneOf } from '@klw/contract';
import {
  CatalogueSemesterRecord,
  CatalogueService,
  recordId,
} from '../../backend/catalogue-service';
import { Reply, asText, member } from '../../backend/records';
import { LocalStore } from '../../store/local-store';
import { singleFlight } from '../../ui/actions/single-flight';
import { requiredText } from '../../ui/forms/catalogue-fields';
import { FormView } from '../../ui/forms/form-view';
import { fold } from '../../ui/lists/filter';
import { RefresherComponent } from '../../ui/lists/refresher';
import { ListHeadComponent, ListTexts, catalogueList } from '../../ui/records/catalogue-list';
import { RecordViews } from '../../ui/records/record-views';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/**
 * A record flattened to plain values, so missing or mistyped members are settled once in
 * semesterRow. The save method compares the form with these same strings to find what was changed.
 */
export interface SemesterRow {
  index: number;
  /**
   * Undefined when the record yields no id; save, makeCurrent and copy then send nothing, and the
   * row is not offered as a source.
   */
  id: number | undefined;
  name: string;
  /** "YYYY-MM-DD" or empty. */
  startsOn: string;
  endsOn: string;
  dates: string;
  current: boolean;
  entries: number;
  /** Empty: a timetable can be copied into it. */
  copyable: boolean;
  entriesText: string;
  changeLabel: string;
  currentLabel: string;
  copyLabel: string;
}

/**
 * Formats in UTC because dayInWords parses midnight UTC; in a local zone west of Greenwich,
 * September 6 would print as September 5.
 */
const FULL_DATE = new Intl.DateTimeFormat('en-US', { dateStyle: 'full', timeZone: 'UTC' });

/** "2027-09-06" as "Monday, September 6, 2027"; anything else as it came. */
export function dayInWords(day: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return day;
  const date = new Date(`${day}T00:00:00Z`);
  // The pattern checks only the shape, so "2027-13-01" gets this far and gives an invalid date.
  // Formatting that would throw a RangeError, so the text is returned unchanged.
  return Number.isNaN(date.getTime()) ? day : FULL_DATE.format(date);
}

function datesLine(startsOn: string, endsOn: string): string {
  if (startsOn === '' && endsOn === '') return 'No dates set';
  if (endsOn === '') return `From ${dayInWords(startsOn)}`;
  return `${dayInWords(startsOn)} to ${dayInWords(endsOn)}`;
}

export function semesterRow(record: CatalogueSemesterRecord, index: number): SemesterRow {
  const name = asText(member(record, 'semester_name'));
  const startsOn = asText(member(record, 'starts_on'));
  const endsOn = asText(member(record, 'ends_on'));
  const count = member(record, 'entries');
  // A count that is not a number is taken as 0, which keeps the comparisons and the wording below
  // working on a number.
  const entries = typeof count === 'number' ? count : 0;
  return {
    index,
    id: recordId(record),
    name,
    startsOn,
    endsOn,
    dates: datesLine(startsOn, endsOn),
    current: member(record, 'is_current') === true,
    entries,
    copyable: entries === 0,
    entriesText: entries === 1 ? '1 timetable entry' : `${entries} timetable entries`,
    changeLabel: `Change ${name}`,
    currentLabel: `Make ${name} current`,
    copyLabel: `Copy a timetable into ${name}`,
  };
}

/** A last day needs a first day, and comes after it. */
export function dayOrder(group: AbstractControl): ValidationErrors | null {
  // The raw value also includes disabled controls. Both dates are plain strings here, empty when
  // not set.
  const { startsOn, endsOn } = (group as FormGroup).getRawValue() as Record<string, string>;
  if (endsOn && !startsOn) return { needsFirst: true };
  // Comparing strings is enough because year, month and day come in that order with fixed widths:
  // "2027-09-06" sorts before "2027-10-01". Equal days pass, so a semester may start and end on
  // the same day.
  if (startsOn && endsOn && endsOn < startsOn) return { order: true };
  return null;
}

/**
 * Builds a new control on each call, since the two dates must not share one. The pattern validator
 * accepts an empty value, which is what makes a date optional.
 */
const dayControl = () =>
  new FormControl('', {
    nonNullable: true,
    validators: [Validators.pattern(/^\d{4}-\d{2}-\d{2}$/)],
  });

const semesterKey = (record: CatalogueSemesterRecord) =>
  fold(asText(member(record, 'semester_name')));

const TEXTS: ListTexts = {
  add: 'Add Semester',
  readOnly: 'Only a registrar (level A) can change the semesters.',
  unreadable: 'The semesters could not be read. Please try again later.',
  filter: 'Filter by name',
  empty: 'There are no semesters yet.',
  noMatch: 'No semester matches the filter.',
};

/**
 * The semesters with their dates, which one is current and how many timetable entries each has.
 * A registrar adds one, renames it or sets its dates, makes one current and copies another
 * semester's timetable into an empty one; other administrators read the list.
 */
@Component({
  selector: 'page-semesters',
  templateUrl: './semesters.html',
  styleUrl: './semesters.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ListHeadComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SemestersPage {
  private readonly store = inject(LocalStore);
  private readonly catalogue = inject(CatalogueService);
  /**
   * Both arguments are functions because the content field is initialized further down; reading it
   * here directly would give undefined. The calls happen later, once the fields exist.
   */
  protected readonly records = new RecordViews<SemesterRow, 'add' | 'edit' | 'copy'>(
    () => this.reload(),
    () => this.content(),
  );

  /**
   * Read once when the page is created; it is not a signal, so a level stored later does not
   * change it on this instance.
   */
  protected readonly canChange = isOneOf(REGISTRAR_LEVELS, this.store.get('level'));
  readonly semesters = signal<Reply<CatalogueSemesterRecord[]> | undefined>(undefined);
  /** The list, the form adding a semester or changing one, or the copy into one. */
  readonly view = this.records.view;
  /** What the last change did, in a line above the list. */
  readonly status = this.records.status;

  readonly semesterForm = new FormGroup(
    {
      name: requiredText(CATALOGUE_LIMITS.name),
      startsOn: dayControl(),
      endsOn: dayControl(),
    },
    { validators: dayOrder },
  );
  readonly copyForm = new FormGroup({
    from: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly form = new FormView(this.semesterForm);
  protected readonly copyView = new FormView(this.copyForm);
  protected readonly nameRequired = this.form.shows('name', 'required');
  protected readonly nameBlank = this.form.shows('name', 'blank');
  protected readonly nameLong = this.form.shows('name', 'maxlength');
  protected readonly nameLimit = `${CATALOGUE_LIMITS.name}`;
  /**
   * Form state is not made of signals. Turning the event stream into one gives the computed below
   * something to depend on.
   */
  private readonly formEvents = toSignal(this.semesterForm.events);
  /** The line under the dates while they do not fit together. */
  protected readonly orderLine = computed(() => {
    // Read only for the dependency: without it, orderLine would keep its first result while the
    // dates change.
    this.formEvents();
    const { startsOn, endsOn } = this.semesterForm.controls;
    // Says nothing until a date has been edited. The reset in openAdd and openEdit marks the
    // controls pristine again, so a freshly opened form starts without this line.
    if (!(startsOn.dirty || endsOn.dirty)) return '';
    if (this.semesterForm.hasError('needsFirst')) return 'A last day needs a first day.';
    if (this.semesterForm.hasError('order')) return 'The last day comes before the first.';
    return '';
  });

  protected readonly copyShown = computed(() => this.view() === 'copy');
  protected readonly submitText = computed(() => (this.records.adding() ? 'Add Semester' : 'Save'));
  protected readonly formHeading = computed(() =>
    this.records.adding() ? 'Add Semester' : `Change ${this.records.editing()?.name ?? ''}`,
  );
  protected readonly copyHeading = computed(
    () => `Copy timetable into ${this.records.editing()?.name ?? ''}`,
  );
  private readonly rows = computed(() => {
    const reply = this.semesters();
    // Before the first reply the signal is undefined, and a reply may also be something other than
    // a list; both give no rows.
    return Array.isArray(reply)
      ? reply.map((r, i) => semesterRow(r as CatalogueSemesterRecord, i))
      : [];
  });
  /** The semesters a timetable can be copied from: another one, with entries. */
  protected readonly sources = computed(() =>
    this.rows()
      .filter(
        (row) => row.id !== undefined && row.id !== this.records.editing()?.id && row.entries > 0,
      )
      .map((row) => ({ value: `${row.id}`, text: row.name, entries: row.entriesText })),
  );
  private readonly copyEvents = toSignal(this.copyForm.events);
  /** How many entries the semester chosen has (a select cannot show long lines whole). */
  protected readonly copyCount = computed(() => {
    // Plays the same part as formEvents above: the control's value is no signal, so the form's
    // events trigger the new count.
    this.copyEvents();
    const chosen = this.copyForm.controls.from.value;
    // Both sides are strings, since sources writes each id as text for the select. With nothing
    // chosen no source matches and the line stays empty.
    const source = this.sources().find((s) => s.value === chosen);
    return source ? `${source.entries} to copy.` : '';
  });
  protected readonly noSources = computed(() => this.sources().length === 0);

  protected readonly texts = TEXTS;
  private readonly content = viewChild(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  /**
   * Has to stay below the two view queries, because they are passed as values here and not behind
   * functions.
   */
  protected readonly list = catalogueList(
    this.semesters,
    semesterRow,
    semesterKey,
    this.feed,
    this.content,
  );

  constructor() {
    // Runs after the field initializers, so the signals and the list that a reply feeds are
    // already in place.
    if (this.records.signedIn()) void this.records.load('Loading semesters...');
  }

  ionViewWillEnter(): void {
    this.records.entering();
  }

  openAdd(): void {
    this.semesterForm.reset({ name: '', startsOn: '', endsOn: '' });
    this.records.open('add');
  }

  openEdit(row: SemesterRow): void {
    // Fills the form with the row's own strings, so an untouched form compares equal in save.
    this.semesterForm.reset({ name: row.name, startsOn: row.startsOn, endsOn: row.endsOn });
    this.records.open('edit', row);
  }

  openCopy(row: SemesterRow): void {
    // The view is opened first because sources leaves out the row being edited. Choosing the
    // default before that would work from the previous row and could preselect the very semester
    // being copied into.
    this.records.open('copy', row);
    this.copyForm.reset({ from: this.sources()[0]?.value ?? '' });
  }

  @singleFlight
  async save(): Promise<void> {
    if (!this.semesterForm.valid) return;
    const values = this.semesterForm.getRawValue();
    // The trimmed name is the one compared, sent and shown, so added spaces around an unchanged
    // name are no change.
    const name = values.name.trim();
    const row = this.records.editing();
    if (this.records.adding()) {
      // Dates left empty are omitted from the body altogether, unlike in a change, where clearing
      // one has to be stated.
      const body = {
        name,
        ...(values.startsOn ? { starts_on: values.startsOn } : {}),
        ...(values.endsOn ? { ends_on: values.endsOn } : {}),
      };
      await this.records.send('Adding semester...', () =>
        this.catalogue.addSemester(body, () => this.records.done(`Added ${name}.`)),
      );
    } else if (row?.id !== undefined) {
      const id = row.id;
      // Holds only what differs from the row. Clearing a first day of "2027-09-06" gives
      // starts_on: null, while leaving it alone gives no starts_on at all.
      const change = {
        ...(name !== row.name ? { name } : {}),
        ...(values.startsOn !== row.startsOn ? { starts_on: values.startsOn || null } : {}),
        ...(values.endsOn !== row.endsOn ? { ends_on: values.endsOn || null } : {}),
      };
      // Nothing differs, so the form closes without a request.
      if (Object.keys(change).length === 0) return this.records.close();
      await this.records.send('Saving semester...', () =>
        this.catalogue.changeSemester(id, change, () => this.records.done(`Saved ${name}.`)),
      );
    }
  }

  @singleFlight
  async makeCurrent(row: SemesterRow): Promise<void> {
    if (row.id === undefined) return;
    // Copied to a constant because the check above does not narrow row.id inside the callback.
    const id = row.id;
    await this.records.sendIfSure(
      {
        title: 'Current Semester',
        subTitle: `Make ${row.name} the current semester? Everyone will see it as the current one.`,
        confirm: 'Make Current',
      },
      'Changing the current semester...',
      () =>
        this.catalogue.makeCurrent(id, () => {
          // Updates the name kept in the local store along with the status line, so that the
          // stored name follows the change.
          this.store.set('current-semester', row.name);
          this.status.set(`${row.name} is now the current semester.`);
        }),
    );
  }

  @singleFlight
  async copy(): Promise<void> {
    const into = this.records.editing();
    const from = Number(this.copyForm.getRawValue().from);
    // An empty choice is caught by the required validator, not by the integer test, because
    // Number('') is 0. Text that is no number becomes NaN and is stopped by the integer test.
    if (!this.copyForm.valid || into?.id === undefined || !Number.isInteger(from)) return;
    const id = into.id;
    // Looked up before sending, so the message does not depend on the rows still being the same
    // when the reply comes.
    const source = this.rows().find((row) => row.id === from);
    await this.records.send('Copying timetable...', () =>
      this.catalogue.copyTimetable(id, { from }, (reply) => {
        // The count comes from the reply, not from the row, whose figure dates from the last load.
        // As text, "1" selects the singular.
        const copied = asText(member(reply, 'entries'));
        const entries = copied === '1' ? '1 entry' : `${copied} entries`;
        this.records.done(
          `Copied ${entries} from ${source?.name ?? 'the other semester'} into ${into.name}.`,
        );
      }),
    );
  }

  /** Fetches the list again; its reply (or its failure) takes the overlay down. */
  private reload(): Promise<void> {
    // The kept reply goes into the semesters signal, from which rows, sources and the list are
    // derived.
    return this.catalogue.semesters(this.records.keep(this.semesters));
  }
}
