/*
 * Holds the server's replies in signals and derives from them what the template shows: the
 * timetable reply is read into a list, and the list into rows with their clashes. The same clash
 * rule checks the form's values before a save. Loading is a chain, because exams can be fetched
 * only once a semester id is known. `records` keeps the open view, the exam being edited and the
 * status line, and is handed `reload` to fetch the list again. Replies come through callbacks, so
 * a late one has to be matched with the semester chosen by then.
 */
import {
  ChangeDetectionStrategy,
  Component,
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
import {
  EXAM_LIMITS,
  examClashes,
  formatClock,
  formatExamStart,
  type ExamClash,
} from '@klw/contract';
import {
  CatalogueService,
  type CatalogueCourseRecord,
  type CatalogueSemesterRecord,
} from '../../backend/catalogue-service';
import {
  ExamsService,
  readExamList,
  type Exam,
  type ExamRequest,
  type ExamSavedRecord,
  type ExamTimetableReply,
} from '../../backend/exams-service';
import { asText, member, type Reply } from '../../backend/records';
import { singleFlight } from '../../ui/actions/single-flight';
import { optionalText, requiredText } from '../../ui/forms/catalogue-fields';
import { FormView } from '../../ui/forms/form-view';
import { RefresherComponent } from '../../ui/lists/refresher';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { RecordViews } from '../../ui/records/record-views';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface EditorRow {
  exam: Exam;
  when: string;
  /** What it clashes with, a sentence each. */
  clashes: string[];
  /**
   * The labels name the course, so the buttons of different rows can be told apart.
   */
  editLabel: string;
  removeLabel: string;
}

/**
 * `value` is text because select options and the form control hold strings; ids are turned back
 * into numbers when they are used.
 */
interface Choice {
  value: string;
  text: string;
}

/** An exam ends after it starts. */
export function endAfterStart(group: AbstractControl): ValidationErrors | null {
  // Times are 24-hour text with leading zeros, so comparing them as strings gives their order in
  // time: '09:00' is less than '11:00'. A missing time gives no error here, since the `required`
  // validators report that.
  const { start, end } = (group as FormGroup).getRawValue() as Record<string, string>;
  // Equal times are refused too. Both times belong to one date, so 23:00 to 01:00 is an error as
  // well.
  return start && end && end <= start ? { order: true } : null;
}

/**
 * `Validators.pattern` accepts an empty value, hence `required` beside it. `nonNullable` makes a
 * bare reset return to '' and not to null.
 */
const patterned = (pattern: RegExp) =>
  new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(pattern)],
  });

/**
 * Gives text such as 'Mon 12 Apr, 9:00am – 11:00am'. It asks only for the three fields it reads,
 * so it serves both a stored exam and a request about to be sent.
 */
const when = (exam: { date: string; start: string; end: string }) =>
  `${formatExamStart(exam.date, exam.start)} – ${formatClock(exam.end)}`;

/** The semesters to choose from, the current one first named as such. */
function semesterChoices(reply: Reply<CatalogueSemesterRecord[]> | undefined): Choice[] {
  if (!Array.isArray(reply)) return [];
  // The order of the reply is kept; the current semester is only marked in its text, as in 'Second
  // (current)'. Returning an empty array drops a record without a numeric id.
  return (reply as CatalogueSemesterRecord[]).flatMap((record) => {
    const id = member(record, 'id');
    if (typeof id !== 'number') return [];
    const name = asText(member(record, 'semester_name'));
    const current = member(record, 'is_current') === true;
    return [{ value: `${id}`, text: current ? `${name} (current)` : name }];
  });
}

/**
 * A semester's examination timetable for administrators (A and B): every exam, published or
 * not; an exam added, changed or removed, with a warning before saving one that clashes with
 * another (the same venue, or the same course, at overlapping times), which may be saved all the
 * same; and the switch that shows the semester's exams to students.
 */
@Component({
  selector: 'page-exam-editor',
  templateUrl: './exam-editor.html',
  styleUrl: './exam-editor.scss',
  imports: [TitleBarComponent, RefresherComponent, ReactiveFormsModule, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExamEditorPage {
  private readonly catalogue = inject(CatalogueService);
  private readonly exams = inject(ExamsService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly content = viewChild(IonContent);
  /**
   * Both arguments are functions because neither can be read yet: the content element does not
   * exist during construction, and `reload` uses fields set further down. This field must stay
   * above `view` and `status`, which read from it.
   */
  protected readonly records = new RecordViews<Exam>(
    () => this.reload(),
    () => this.content(),
  );

  /**
   * In these three reply signals undefined means that nothing has arrived; a reply that is not the
   * expected data is stored as it came and sorted out by the computed values.
   */
  readonly semesters = signal<Reply<CatalogueSemesterRecord[]> | undefined>(undefined);
  readonly courses = signal<Reply<CatalogueCourseRecord[]> | undefined>(undefined);
  readonly timetable = signal<Reply<ExamTimetableReply> | undefined>(undefined);
  /**
   * The semester on screen, undefined until one is opened. `reload` also compares it with the id
   * it asked for, to drop late replies.
   */
  readonly semesterId = signal<number | undefined>(undefined);
  /** The list, or the form adding an exam, or the form changing the one being edited. */
  readonly view = this.records.view;
  /** What the last change did, in a line above the list. */
  readonly status = this.records.status;

  /**
   * The time patterns allow 00:00 to 23:59. The rule on order needs two controls, so its error
   * sits on the group and not on `end`.
   */
  readonly examForm = new FormGroup(
    {
      courseId: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      date: patterned(/^\d{4}-\d{2}-\d{2}$/),
      start: patterned(/^([01]\d|2[0-3]):[0-5]\d$/),
      end: patterned(/^([01]\d|2[0-3]):[0-5]\d$/),
      venue: requiredText(EXAM_LIMITS.venue),
      note: optionalText(EXAM_LIMITS.note),
    },
    { validators: endAfterStart },
  );
  protected readonly form = new FormView(this.examForm);
  protected readonly venueRequired = this.form.shows('venue', 'required');
  protected readonly venueBlank = this.form.shows('venue', 'blank');
  protected readonly venueLong = this.form.shows('venue', 'maxlength');
  protected readonly noteLong = this.form.shows('note', 'maxlength');
  protected readonly dateMissing = this.form.shows('date', 'required');
  protected readonly venueLimit = `${EXAM_LIMITS.venue}`;
  protected readonly noteLimit = `${EXAM_LIMITS.note}`;
  /**
   * Form state is not a signal. Turning the form's events into one lets a computed value run again
   * when a value, a status or a dirty mark changes.
   */
  private readonly formEvents = toSignal(this.examForm.events);
  protected readonly orderLine = computed(() => {
    // Read only to depend on the form's events; without it the line would keep its first result.
    this.formEvents();
    const { start, end } = this.examForm.controls;
    // Stays silent until the user has changed one of the two times.
    if (!(start.dirty || end.dirty)) return '';
    return this.examForm.hasError('order') ? 'The exam must end after it starts.' : '';
  });

  protected readonly semesterOptions = computed(() => semesterChoices(this.semesters()));
  protected readonly semesterValue = computed(() => `${this.semesterId() ?? ''}`);
  /** Courses not retired, by code, and the one an exam being changed names in any case. */
  protected readonly courseOptions = computed<Choice[]>(() => {
    const reply = this.courses();
    if (!Array.isArray(reply)) return [];
    const keep = this.records.editing()?.courseId;
    // Nothing is sorted here: the options follow the reply. The retired course of an exam being
    // edited is kept because the select would otherwise have no option matching the form's
    // `courseId`.
    return (reply as CatalogueCourseRecord[]).flatMap((record) => {
      const id = member(record, 'id');
      if (typeof id !== 'number') return [];
      if (member(record, 'retired') === true && id !== keep) return [];
      const text = `${asText(member(record, 'course_code'))} ${asText(member(record, 'course_name'))}`;
      return [{ value: `${id}`, text }];
    });
  });
  /**
   * Undefined stands for no readable list, whether no reply has come or it was not a timetable;
   * `unreadable` tells the two apart.
   */
  private readonly list = computed(() => readExamList(this.timetable()));
  /** Each course's academic level, for the clash of two exams one level's students both sit. */
  private readonly levels = computed(() => {
    // Before the courses arrive the map is empty. `rows` reads it through this signal, so its
    // clashes are worked out again when they do.
    const reply = this.courses();
    const levels = new Map<number, string>();
    if (!Array.isArray(reply)) return levels;
    for (const record of reply as CatalogueCourseRecord[]) {
      const id = member(record, 'id');
      const level = member(record, 'level');
      // A course with no level gets no entry, and `slotOf` then passes null for it.
      if (typeof id === 'number' && typeof level === 'string' && level !== '')
        levels.set(id, level);
    }
    return levels;
  });
  protected readonly rows = computed<EditorRow[]>(() => {
    const exams = this.list()?.exams ?? [];
    // The slots are made once, then each exam is compared with the whole list, its own slot
    // included, which is why a slot carries the exam's id. Of two clashing exams, both rows get a
    // sentence.
    const slots = exams.map((exam) => slotOf(exam, this.levels()));
    return exams.map((exam, i) => ({
      exam,
      when: when(exam),
      clashes: examClashes(slots[i], slots).map((clash) => clash.text),
      editLabel: `Change the exam of ${exam.courseName}`,
      removeLabel: `Remove the exam of ${exam.courseName}`,
    }));
  });
  protected readonly published = computed(() => this.list()?.published === true);
  protected readonly publishedLine = computed(() =>
    this.published()
      ? 'Published: students see these exams, also in their calendars.'
      : 'Not published: students do not see these exams yet.',
  );
  protected readonly publishText = computed(() =>
    this.published() ? 'Hide From Students' : 'Publish To Students',
  );
  protected readonly loaded = computed(() => this.list() !== undefined);
  /**
   * False while no list is loaded, because undefined is not 0, so the notice of an empty semester
   * does not show during loading.
   */
  protected readonly empty = computed(() => this.list()?.exams.length === 0);
  protected readonly unreadable = computed(
    () => this.timetable() !== undefined && this.list() === undefined,
  );
  /**
   * Needs a real array, so a failed reply is not presented as a lack of semesters.
   */
  protected readonly noSemesters = computed(
    () => Array.isArray(this.semesters()) && this.semesterOptions().length === 0,
  );
  protected readonly submitText = computed(() => (this.records.adding() ? 'Add Exam' : 'Save'));
  protected readonly formHeading = computed(() =>
    this.records.adding()
      ? 'Add Exam'
      : `Change the exam of ${this.records.editing()?.courseName ?? ''}`,
  );

  constructor() {
    // A constructor cannot wait, so the load runs on its own and the page draws itself as the
    // signals fill.
    if (this.records.signedIn()) void this.load();
  }

  /**
   * Ionic calls this each time the page is about to show, also on a return to a page it kept, when
   * the constructor does not run again.
   */
  ionViewWillEnter(): void {
    this.records.entering();
  }

  /** The semesters and courses, then the current semester's exams. */
  async load(): Promise<void> {
    // Not awaited, so the calls start at once. The overlay comes down in `reload`, or in
    // `openCurrent` when there is no semester to open.
    void this.loading.present('Loading Examinations...');
    // The two replies may come in either order: the exams wait only for the semesters, and course
    // options and levels fill in whenever the courses arrive.
    await Promise.all([
      this.catalogue.courses((reply) => this.courses.set(reply)),
      this.catalogue.semesters((reply) => this.openCurrent(reply)),
    ]);
  }

  @singleFlight
  async chooseSemester(event: Event): Promise<void> {
    const id = Number((event.target as HTMLSelectElement).value);
    if (!Number.isInteger(id) || id === this.semesterId()) return;
    // Set before `reload`, which reads the id from here.
    this.semesterId.set(id);
    this.status.set('');
    // Clears the old semester's rows at once, so they do not stand under the new choice;
    // `togglePublished` also does nothing until the new list is in.
    this.timetable.set(undefined);
    await this.loading.present('Loading Examinations...');
    await this.reload();
  }

  openAdd(): void {
    this.records.open('add');
    // Besides setting the values, `reset` makes the controls pristine, so messages left from an
    // earlier use of the form do not show.
    this.examForm.reset({
      courseId: '',
      date: '',
      start: '09:00',
      end: '11:00',
      venue: '',
      note: '',
    });
  }

  openEdit(exam: Exam): void {
    this.records.open('edit', exam);
    this.examForm.reset({
      courseId: `${exam.courseId}`,
      date: exam.date,
      start: exam.start,
      end: exam.end,
      venue: exam.venue,
      note: exam.note,
    });
  }

  closeForm(): void {
    this.records.close();
  }

  /** Saves the exam; one that clashes with another is saved only once the user says so. */
  @singleFlight
  async save(): Promise<void> {
    // Read before any waiting, so the exam goes to the semester in which the save began, however
    // long the clash question stays open.
    const semesterId = this.semesterId();
    if (!this.examForm.valid || semesterId === undefined) return;
    const value = this.examForm.getRawValue();
    // Trimmed before the clash check, so the check sees the same venue text that is sent. A note
    // of spaces only becomes null.
    const body: ExamRequest = {
      courseId: Number(value.courseId),
      date: value.date,
      start: value.start,
      end: value.end,
      venue: value.venue.trim(),
      note: value.note.trim() === '' ? null : value.note.trim(),
    };
    const editing = this.records.editing();
    const levels = this.levels();
    const others = (this.list()?.exams ?? []).map((exam) => slotOf(exam, levels));
    // The id matters when editing: the stored exam is still in the list with its old times, and
    // moving 09:00–11:00 to 09:00–12:00 would otherwise clash with itself. A new exam has no id
    // yet.
    const clashes = examClashes(
      {
        ...body,
        id: editing?.id,
        course_id: body.courseId,
        course_level: levels.get(body.courseId),
      },
      others,
    );
    if (clashes.length > 0) {
      const sure = await this.alerts.confirm({
        title: 'Clash',
        subTitle: `${clashes.map((c) => c.text).join('<br/>')}<br/>Save it all the same?`,
        confirm: 'Save Anyway',
      });
      // Nothing has been sent or closed at this point, so the form keeps what was typed.
      if (!sure) return;
    }
    // Looked up now, while the form is open, because a retired course is among the options only as
    // long as its exam is being edited.
    const course = this.courseOptions().find((c) => c.value === value.courseId)?.text ?? '';
    // Runs when the reply comes. It uses the values captured above and not the form, which may
    // have changed by then.
    const saved = (reply: Reply<ExamSavedRecord>) => {
      const action = editing ? 'Saved' : 'Added';
      this.records.done(`${action} the exam of ${course}, ${when(body)}.${warned(reply, clashes)}`);
    };
    if (editing) {
      await this.records.send('Saving exam...', () => this.exams.change(editing.id, body, saved));
    } else {
      await this.records.send('Adding exam...', () => this.exams.add(semesterId, body, saved));
    }
  }

  @singleFlight
  async remove(exam: Exam): Promise<void> {
    await this.records.sendIfSure(
      {
        title: 'Remove Exam',
        subTitle: `Remove the exam of ${exam.courseName}, ${when(exam)}? This cannot be undone.`,
        confirm: 'Remove',
      },
      'Removing exam...',
      () =>
        this.exams.remove(exam.id, () =>
          this.status.set(`Removed the exam of ${exam.courseName}.`),
        ),
    );
  }

  /** Shows the semester's exams to students, or hides them again. */
  @singleFlight
  async togglePublished(): Promise<void> {
    const semesterId = this.semesterId();
    // `published` is also false when no list is loaded, so without this check a press would
    // publish a semester whose real state is not known.
    if (semesterId === undefined || !this.loaded()) return;
    // Fixed once, so the call, the overlay text and the final status agree even if the list
    // changes before the reply.
    const publish = !this.published();
    await this.records.send(publish ? 'Publishing exams...' : 'Hiding exams...', () =>
      this.exams.publish(semesterId, publish, () =>
        this.status.set(
          publish
            ? 'Published: students now see these exams.'
            : 'Hidden: students no longer see these exams.',
        ),
      ),
    );
  }

  /** Opens the current semester (else the last one) of the list. */
  private openCurrent(reply: Reply<CatalogueSemesterRecord[]>): void {
    this.semesters.set(reply);
    const records = Array.isArray(reply) ? (reply as CatalogueSemesterRecord[]) : [];
    // With no record marked current the last one is taken; an empty list gives undefined, handled
    // below.
    const current = records.find((r) => member(r, 'is_current') === true) ?? records.at(-1);
    const id = current && member(current, 'id');
    // No exams call will follow here, so nothing else would take down the overlay that `load` put
    // up.
    if (typeof id !== 'number') {
      void this.loading.dismissAll();
      return;
    }
    this.semesterId.set(id);
    void this.reload();
  }

  /** Fetches the semester's exams again; the reply (or its failure) takes the overlay down. */
  private reload(): Promise<void> {
    // Kept for the reply. If semester 1 is asked for and the user moves to 2 before the answer,
    // the ids differ and the answer is dropped, so the rows of 1 never appear under 2.
    const id = this.semesterId();
    if (id === undefined) return this.loading.dismissAll();
    return this.exams.ofSemester(id, (reply) => {
      if (this.semesterId() === id) this.timetable.set(reply);
      void this.loading.dismissAll();
    });
  }
}

/** An exam as the clash rule reads it. */
const slotOf = (exam: Exam, levels: ReadonlyMap<number, string>) => ({
  id: exam.id,
  course_id: exam.courseId,
  course_name: exam.courseName,
  course_level: levels.get(exam.courseId) ?? null,
  date: exam.date,
  start: exam.start,
  end: exam.end,
  venue: exam.venue,
});

/** The clashes the server found that the user was not warned of (made meanwhile elsewhere). */
function warned(reply: Reply<ExamSavedRecord>, known: readonly ExamClash[]): string {
  // A reply may be null or have no list of clashes; both add nothing to the status line.
  const clashes = (reply as ExamSavedRecord | null)?.clashes;
  if (!Array.isArray(clashes)) return '';
  // With exam 5 already known and a reply naming 5 and 7, only the text of 7 is kept. Entries
  // without a text are dropped.
  const texts = clashes.flatMap((clash) => {
    const c = clash as { id?: unknown; text?: unknown };
    return typeof c.text === 'string' && !known.some((k) => k.id === c.id) ? [c.text] : [];
  });
  // Starts with a space because it is joined straight after the full stop of the status sentence.
  return texts.length > 0 ? ` It clashes: ${texts.join(' ')}` : '';
}
