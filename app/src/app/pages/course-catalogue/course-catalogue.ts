/*
 * Shows the course catalogue and lets a registrar add, edit, retire and delete courses. Replies
 * from the catalogue service land in the courses signal, and the list is built from it through
 * courseRow, which flattens a loose record into typed fields, and courseKey, which gives the text
 * to filter by. One form serves both adding and editing; the shared records object says which is
 * open, and save() branches on that. Changes go out through that object's send methods, and their
 * callbacks set the status line. Field order in the class matters, because several initialisers
 * read fields declared above them.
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
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import {
  ACADEMIC_LEVELS,
  CATALOGUE_LIMITS,
  DEFAULT_CREDIT_UNITS,
  FIELD_RULES,
  MAX_CREDIT_UNITS,
  REGISTRAR_LEVELS,
  isOneOf,
} from '@klw/contract';
import { CatalogueCourseRecord, CatalogueService, recordId } from '../../backend/catalogue-service';
import { Reply, asText, member } from '../../backend/records';
import { LocalStore } from '../../store/local-store';
import { singleFlight } from '../../ui/actions/single-flight';
import { optionalText, requiredText } from '../../ui/forms/catalogue-fields';
import { FormView } from '../../ui/forms/form-view';
import { fold } from '../../ui/lists/filter';
import { RefresherComponent } from '../../ui/lists/refresher';
import { ListHeadComponent, ListTexts, catalogueList } from '../../ui/records/catalogue-list';
import { RecordViews } from '../../ui/records/record-views';
import { RetireActionsComponent, RetirableRow, retirable } from '../../ui/records/retire-actions';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/**
 * One row of the list, worked out from a record. The form is filled from these values and save()
 * compares against them to find what changed, so they must stay as they were when the row was
 * built.
 */
export interface CourseRow extends RetirableRow {
  index: number;
  record: CatalogueCourseRecord;
  /**
   * Undefined when no usable id could be read from the record; saving an edit, retiring and
   * deleting then do nothing.
   */
  id: number | undefined;
  name: string;
  code: string;
  units: number;
  /** The academic level it is for, or the empty text. */
  level: string;
  /** "3 units · 200l". */
  facts: string;
  /** The course as one line: "Church Music (MUS101)". */
  title: string;
}

/**
 * Builds a row from a record whose members may be missing or of another type. A record with name
 * "Church Music", no code, no numeric credit units and no level gets the bare name as title and
 * the default units as its facts.
 */
export function courseRow(record: CatalogueCourseRecord, index: number): CourseRow {
  const name = asText(member(record, 'course_name'));
  const code = asText(member(record, 'course_code'));
  const title = code === '' ? name : `${name} (${code})`;
  // Only a real number is taken. Text such as "3" falls back to the default, and save() later
  // compares the form with that fallback, so an untouched default is not sent as a change.
  const given = member(record, 'credit_units');
  const units = typeof given === 'number' ? given : DEFAULT_CREDIT_UNITS;
  const level = asText(member(record, 'level'));
  return {
    index,
    record,
    id: recordId(record),
    name,
    code,
    units,
    level,
    facts: unitsText(units) + (level ? ` · ${level}` : ''),
    title,
    ...retirable(
      title,
      member(record, 'retired') === true,
      member(record, 'in_use') === true,
      'Change',
    ),
  };
}

/** "1 unit", "3 units". */
export const unitsText = (units: number): string => `${units} unit${units === 1 ? '' : 's'}`;

/** The credit units a course can have, as the form offers them. */
export const UNIT_CHOICES: readonly number[] = Array.from(
  { length: MAX_CREDIT_UNITS + 1 },
  (_, n) => n,
);

/** A course is found by its name and its code. */
export function courseKey(record: CatalogueCourseRecord): string {
  // Units and level are left out, so the filter does not find a course by them. The space keeps
  // the end of the name from running into the code.
  return fold(`${asText(member(record, 'course_name'))} ${asText(member(record, 'course_code'))}`);
}

const TEXTS: ListTexts = {
  add: 'Add Course',
  readOnly: 'Only a registrar (level A) can change the catalogue.',
  unreadable: 'The courses could not be read. Please try again later.',
  filter: 'Filter by name or code',
  empty: 'There are no courses yet.',
  noMatch: 'No course matches the filter.',
};

/**
 * The course catalogue: every course, retired ones too, with whether the timetable names it.
 * A registrar adds courses, renames them, changes their codes, retires them (or brings them
 * back) and deletes those nothing uses; other administrators read the list.
 */
@Component({
  selector: 'page-course-catalogue',
  templateUrl: './course-catalogue.html',
  styleUrl: './course-catalogue.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ListHeadComponent,
    RetireActionsComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CourseCataloguePage {
  private readonly store = inject(LocalStore);
  private readonly catalogue = inject(CatalogueService);
  /**
   * Both arguments are arrow functions because courses and content are assigned further down;
   * passed directly they would still be undefined here. Neither may be called before construction
   * has finished.
   */
  protected readonly records = new RecordViews<CourseRow>(
    () => this.reload(),
    () => this.content(),
  );

  /**
   * Read once when the page is created, so a level stored later does not alter this instance.
   */
  protected readonly canChange = isOneOf(REGISTRAR_LEVELS, this.store.get('level'));
  readonly courses = signal<Reply<CatalogueCourseRecord[]> | undefined>(undefined);
  /** The list, or the form adding a course, or the form changing the one being edited. */
  readonly view = this.records.view;
  /** What the last change did, in a line above the list. */
  readonly status = this.records.status;

  readonly courseForm = new FormGroup({
    name: requiredText(CATALOGUE_LIMITS.name),
    code: requiredText(CATALOGUE_LIMITS.code),
    outline: optionalText(FIELD_RULES.outline.maxLength),
    units: new FormControl(DEFAULT_CREDIT_UNITS, { nonNullable: true }),
    /** The empty text for no level. */
    level: new FormControl('', { nonNullable: true }),
  });
  protected readonly unitChoices = UNIT_CHOICES;
  protected readonly levels = ACADEMIC_LEVELS;
  /**
   * Must follow courseForm, which it wraps, and come before the error flags below, which are
   * derived from it.
   */
  protected readonly form = new FormView(this.courseForm);
  protected readonly nameRequired = this.form.shows('name', 'required');
  protected readonly nameBlank = this.form.shows('name', 'blank');
  protected readonly nameLong = this.form.shows('name', 'maxlength');
  protected readonly codeRequired = this.form.shows('code', 'required');
  protected readonly codeBlank = this.form.shows('code', 'blank');
  protected readonly codeLong = this.form.shows('code', 'maxlength');
  protected readonly outlineLong = this.form.shows('outline', 'maxlength');
  protected readonly limits = {
    name: `${CATALOGUE_LIMITS.name}`,
    code: `${CATALOGUE_LIMITS.code}`,
    outline: `${FIELD_RULES.outline.maxLength}`,
  };

  protected readonly submitText = computed(() => (this.records.adding() ? 'Add Course' : 'Save'));
  protected readonly formHeading = computed(() =>
    this.records.adding() ? 'Add Course' : `Change ${this.records.editing()?.title ?? ''}`,
  );

  protected readonly texts = TEXTS;
  private readonly content = viewChild(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  /**
   * Receives the signals themselves, not closures, so courses, feed and content must all be
   * declared above this field.
   */
  protected readonly list = catalogueList(
    this.courses,
    courseRow,
    courseKey,
    this.feed,
    this.content,
  );

  constructor() {
    // The constructor runs once per page instance, whereas the hook below runs each time Ionic
    // brings the page into view.
    if (this.records.signedIn()) void this.records.load('Loading courses...');
  }

  ionViewWillEnter(): void {
    this.records.entering();
  }

  /**
   * The form is reset before the view opens, so nothing typed for an earlier course carries over.
   */
  openAdd(): void {
    this.courseForm.reset({
      name: '',
      code: '',
      outline: '',
      units: DEFAULT_CREDIT_UNITS,
      level: '',
    });
    this.records.open('add');
  }

  openEdit(row: CourseRow): void {
    this.courseForm.reset({
      name: row.name,
      code: row.code,
      outline: '',
      units: row.units,
      level: row.level,
    });
    this.records.open('edit', row);
  }

  /** Adds the course, or sends what was changed of the one being edited. */
  @singleFlight
  async save(): Promise<void> {
    // Checked here as well as in the form, since a submit can arrive while a field is invalid;
    // nothing is sent in that case.
    if (!this.courseForm.valid) return;
    const { name, code, outline, units, level } = this.courseForm.getRawValue();
    const row = this.records.editing();
    // The form's empty text for no level becomes null, which the two branches treat differently:
    // adding leaves the level out, editing sends null to clear it.
    const chosenLevel = isOneOf(ACADEMIC_LEVELS, level) ? level : null;
    // Keeps the strict comparisons below numeric even if the control hands back text such as "3".
    const creditUnits = Number(units);
    if (this.records.adding()) {
      // Optional members are sent only when they differ from the defaults. The outline is trimmed
      // just to test for content; what goes out keeps its spaces and line breaks.
      const body = {
        name: name.trim(),
        code: code.trim(),
        ...(outline.trim() ? { outline } : {}),
        ...(creditUnits !== DEFAULT_CREDIT_UNITS ? { credit_units: creditUnits } : {}),
        ...(chosenLevel !== null ? { level: chosenLevel } : {}),
      };
      await this.records.send('Adding course...', () =>
        this.catalogue.addCourse(body, () =>
          this.records.done(`Added ${body.name} (${body.code}).`),
        ),
      );
    } else if (row?.id !== undefined) {
      const id = row.id;
      // Holds only the differences. For a row named "Church Music" with 3 units, changing the
      // units to 2 gives { credit_units: 2 }; moving the level from "200l" to none gives { level:
      // null }.
      const change = {
        ...(name.trim() !== row.name ? { name: name.trim() } : {}),
        ...(code.trim() !== row.code ? { code: code.trim() } : {}),
        ...(creditUnits !== row.units ? { credit_units: creditUnits } : {}),
        ...((chosenLevel ?? '') !== row.level ? { level: chosenLevel } : {}),
      };
      // With nothing changed the form closes without a request.
      if (Object.keys(change).length === 0) return this.records.close();
      await this.records.send('Saving course...', () =>
        this.catalogue.changeCourse(id, change, () =>
          this.records.done(`Saved ${name.trim()} (${code.trim()}).`),
        ),
      );
    }
  }

  /** Retires a course (left out of new timetable entries) or brings it back. */
  @singleFlight
  async toggleRetired(row: CourseRow): Promise<void> {
    if (row.id === undefined) return;
    // Copied to a constant because TypeScript does not carry the check above into the callback,
    // where row.id could again be undefined.
    const id = row.id;
    await this.records.send(row.retired ? 'Bringing course back...' : 'Retiring course...', () =>
      this.catalogue.changeCourse(id, { retired: !row.retired }, () =>
        this.status.set(
          row.retired
            ? `${row.title} is offered again.`
            : `${row.title} is retired: new timetable entries cannot choose it.`,
        ),
      ),
    );
  }

  @singleFlight
  async remove(row: CourseRow): Promise<void> {
    // The row is captured by the callback, so the status line can still name the course once it
    // has left the list.
    if (row.id === undefined) return;
    const id = row.id;
    await this.records.sendIfSure(
      {
        title: 'Delete Course',
        subTitle: `Delete ${row.title}? This cannot be undone.`,
        confirm: 'Delete',
      },
      'Deleting course...',
      () => this.catalogue.deleteCourse(id, () => this.status.set(`Deleted ${row.title}.`)),
    );
  }

  /** Fetches the list again; its reply (or its failure) takes the overlay down. */
  private reload(): Promise<void> {
    return this.catalogue.courses(this.records.keep(this.courses));
  }
}
