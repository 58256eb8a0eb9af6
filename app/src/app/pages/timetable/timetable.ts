import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  Signal,
  afterRenderEffect,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import {
  ADMINISTRATOR_LEVELS,
  APPEARANCES,
  DEDICATED_HOURS,
  LECTURE_DAYS,
  REGISTRAR_LEVELS,
  TIME_RANGES,
  TOTAL_HOURS,
  isOneOf,
} from '@klw/contract';
import { AuthService, NewTimetableRequest } from '../../backend/auth-service';
import { CatalogueService, recordId } from '../../backend/catalogue-service';
import {
  CourseRecord,
  Field,
  JsonValue,
  LecturerRecord,
  MemberName,
  Reply,
  ScheduleRecord,
  SemesterRecord,
  TimetableRecord,
  asText,
  isStatusOne,
  member,
} from '../../backend/records';
import { FormView } from '../../ui/forms/form-view';
import { applySignInGuard } from '../../ui/navigation/guard';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { singleFlight } from '../../ui/actions/single-flight';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { ListWindow } from '../../ui/lists/list-window';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';
import { TimetableCalendarComponent } from './timetable-calendar';
import { NOW } from './clock';
import { runInSlices } from './slices';
import {
  Highlight,
  Lecture,
  LectureDay,
  TimetablePlan,
  TimetableView,
  highlighted,
  momentIn,
  nextLectureLine,
  openingView,
  planTimetable,
  todaysLectures,
  weeksLectures,
} from './timetable-views';

/** Cards per chunk: small enough that drawing one chunk stays a short task on a slow phone. */
export const CARDS_PER_CHUNK = 5;

/** A timetable this long or shorter is drawn whole, so that every card is in the page. */
export const DRAWN_WHOLE = 50;

/** Items in a list's first frame: a heading and a card fill a phone's screen. */
const FIRST_DRAWN = 2;

/** The values of the add form, all texts (server choices carry their id as text). */
export interface TimetableForm {
  courses: string;
  lecturerInAction: string;
  lecturerInCharge: string;
  semester: string;
  totalHours: string;
  totalNoAppearance: string;
  timeSchedule: string;
  days: string;
  dedicatedHours: string;
}

type ControlName = keyof TimetableForm;

interface Row {
  label: string;
  value: string;
}

interface Card {
  entry: TimetableRecord;
  /** The card's place in the list, from 1. */
  position: number;
  headId: string;
  head: string;
  editLabel: string;
  removeLabel: string;
  rows: Row[];
}

interface Option {
  text: string;
  value: string;
}

/** A semester's or a day's heading among the cards. */
interface HeadingItem {
  kind: 'heading';
  text: string;
}

/** An entry's card; in the day views, for one of its lectures, with "Now" or "Next" on it. */
class CardItem {
  readonly kind = 'card';
  private made?: Card;

  constructor(
    private readonly make: () => Card,
    /** "Now", "Next" or empty. */
    readonly badge: Signal<string>,
  ) {}

  /** Made when the card is first drawn. */
  get card(): Card {
    return (this.made ??= this.make());
  }
}

type FeedItem = HeadingItem | CardItem;

const NO_BADGE = signal('').asReadonly();

/** How often the highlighted lecture is checked against the clock while the screen is open. */
const CLOCK_CHECK_MS = 30_000;

interface SelectField {
  label: string;
  control: ControlName;
  options: Signal<Option[]>;
  /** A reply arrived for the choices but it was not a list. */
  failed: Signal<boolean>;
  failedText: string;
  error: Signal<boolean>;
  errorText: string;
}

let screensMade = 0;

/**
 * The college timetable, one card per entry: today's lectures, this week's, or all of them.
 * Administrators reach the same screen to add an entry (pushed with "showTimeTable" = false).
 */
@Component({
  selector: 'page-timetable',
  templateUrl: './timetable.html',
  styleUrl: './timetable.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ReactiveFormsModule,
    TimetableCalendarComponent,
    IonButton,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimetablePage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();
  private readonly catalogue = inject(CatalogueService);
  private readonly clock = inject(NOW);
  /** The catalogue's count of timetable changes when the timetable was last fetched. */
  private changesSeen = this.catalogue.timetableChanges();

  /**
   * Navigation parameter "showTimeTable": false opens the add form. The screen's own name for it
   * says what it records, so the input is reached under an alias.
   */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly showTimeTableParam = input<unknown>(undefined, { alias: 'showTimeTable' });

  /** The add form instead of the list: asked for by the parameter, read in `ngOnInit`. */
  private readonly addMode = signal(false);

  readonly permission: string | undefined;
  readonly level: string | undefined;
  /** The reply of getTimetable, as received. */
  readonly timetable = signal<Reply<TimetableRecord[]> | undefined>(undefined);
  /** The current semester (its dates) and its weekly schedule, for the day views. */
  readonly semester = signal<Reply<SemesterRecord> | undefined>(undefined);
  readonly schedule = signal<Reply<ScheduleRecord[]> | undefined>(undefined);
  /** Their calls have ended, with or without a reply. */
  private readonly semesterDone = signal(false);
  private readonly scheduleDone = signal(false);
  /** The timetable sorted into semesters and lectures, once worked out. */
  protected readonly plan = signal<TimetablePlan | undefined>(undefined);
  /** The view chosen: the opening one until the user picks another. */
  protected readonly view = signal<TimetableView | undefined>(undefined);
  protected readonly now = signal(this.clock());

  // The add form's server choices, each the reply as received.
  readonly getAllSemester = signal<Reply<SemesterRecord[]> | undefined>(undefined);
  readonly getAllLecturers = signal<Reply<LecturerRecord[]> | undefined>(undefined);
  readonly getAllCourses = signal<Reply<CourseRecord[]> | undefined>(undefined);

  // The form and its fixed lists. Building them has no visible effect, so they are made with the
  // screen rather than after the parameter is read.
  readonly authForm = new FormGroup({
    courses: required(),
    lecturerInAction: required(),
    lecturerInCharge: required(),
    semester: required(),
    totalHours: required(),
    totalNoAppearance: required(),
    timeSchedule: required(),
    days: required(),
    dedicatedHours: required(),
  });
  readonly totalHours = TOTAL_HOURS.map(String);
  readonly totalNoAppearance = APPEARANCES.map(String);
  readonly days: string[] = [...LECTURE_DAYS];
  readonly dedicatedHours = DEDICATED_HOURS.map(String);
  readonly timeSchedule: string[] = [...TIME_RANGES];

  protected readonly form = new FormView(this.authForm);
  protected readonly addSelects: SelectField[];
  /** An entry is on its way to the server: a second tap must not add it twice. */
  protected readonly adding = signal(false);

  protected readonly canEdit: boolean;
  protected readonly canAdd: boolean;
  protected readonly listShown = computed(() => !this.addMode());
  protected readonly addFormShown = this.addMode.asReadonly();
  protected readonly loadFailed = computed(() => {
    const reply = this.timetable();
    return reply !== undefined && !Array.isArray(reply);
  });
  /** The cards of the entries worked out, each made when first drawn. */
  private readonly cardMaker = computed(() => {
    const entries = this.plan()?.entries ?? [];
    const made = new Map<number, Card>();
    return (i: number): Card => {
      let card = made.get(i);
      if (!card) {
        card = this.card(entries[i] as TimetableRecord, i + 1);
        made.set(i, card);
      }
      return card;
    };
  });
  /** The choice of views, drawn as soon as the timetable has come (chosen once worked out). */
  protected readonly viewsShown = computed(() => Array.isArray(this.timetable()));
  protected readonly entryCount = computed(() => this.plan()?.entries.length ?? 0);
  private readonly moment = computed(() => momentIn(this.now(), this.plan()?.timeZone));
  /** The day on the college's calendar (or the weekday): the day views change with it. */
  private readonly today = computed(() => {
    const moment = this.moment();
    return this.plan()?.dated ? moment.date : String(moment.weekday);
  });
  /** The calendar line's "Next lecture", from the lectures worked out here (none of its own). */
  protected readonly nextLecture = computed(() => {
    const plan = this.plan();
    return plan ? nextLectureLine(plan, this.moment()) : null;
  });
  protected readonly highlight = computed<Highlight | null>(
    () => {
      const plan = this.plan();
      return plan ? highlighted(plan, this.moment()) : null;
    },
    { equal: (a, b) => a?.lecture === b?.lecture && a?.now === b?.now },
  );
  private readonly dayLists = computed(() => {
    const plan = this.plan();
    const view = this.view();
    this.today();
    if (!plan || (view !== 'today' && view !== 'week')) return [];
    // The views change with the day; the highlight within them follows the clock on its own.
    const moment = untracked(this.moment);
    return view === 'today' ? todaysLectures(plan, moment) : weeksLectures(plan, moment);
  });
  /** What the feed shows: the chosen view's headings and cards. */
  protected readonly items = computed<FeedItem[]>(() => {
    const plan = this.plan();
    if (!plan) return [];
    const make = this.cardMaker();
    const view = this.view();
    if (view === 'today' || view === 'week') return this.dayItems(this.dayLists(), make);
    const items: FeedItem[] = [];
    const groups = plan.current ? [plan.current, ...plan.others] : [];
    if (groups.length === 0) {
      for (let i = 0; i < this.entryCount(); i++) items.push(new CardItem(() => make(i), NO_BADGE));
    }
    for (const group of groups) {
      if (group.entries.length === 0) continue;
      items.push({ kind: 'heading', text: group.name });
      for (const i of group.entries) items.push(new CardItem(() => make(i), NO_BADGE));
    }
    return items;
  });
  /**
   * How many of the list's items are in the page: a new list's first frame has a screenful, then
   * a list drawn whole grows a chunk's worth a task, and a long list's window draws a chunk at a
   * time.
   */
  private readonly revealed = linkedSignal({ source: this.items, computation: () => FIRST_DRAWN });
  private readonly feedItems = computed(() => {
    const all = this.items();
    const shown = this.revealed();
    return all.length <= DRAWN_WHOLE || shown < CARDS_PER_CHUNK ? all.slice(0, shown) : all;
  });
  /** The line a day view shows when it has no lectures. */
  protected readonly emptyLine = computed(() => {
    if (!this.plan() || this.dayLists().length > 0) return null;
    if (this.view() === 'today') return 'No lectures today.';
    if (this.view() === 'week') return 'No lectures this week.';
    return null;
  });
  protected readonly semesterOptions = computed(() =>
    options(this.getAllSemester(), 'semester_name'),
  );
  protected readonly semestersFailed = computed(() => notAList(this.getAllSemester()));
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);
  /** Two timetable screens can be on a stack at once; their element ids must not meet. */
  private readonly idPrefix = `timetable-${++screensMade}`;
  private readonly content = viewChild.required(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  /** Only the cards near the screen are in the page. */
  protected readonly cardWindow = new ListWindow(this.feedItems, this.feed, this.content, {
    perChunk: CARDS_PER_CHUNK,
    drawnWhole: DRAWN_WHOLE,
  });

  constructor() {
    this.permission = this.store.get('permission');
    applySignInGuard(this.store, this.stack);
    this.level = this.store.get('level');
    this.canEdit = isOneOf(REGISTRAR_LEVELS, this.level);
    this.canAdd = isOneOf(ADMINISTRATOR_LEVELS, this.level);
    // Loaded whichever way the screen opens: the parameter is not read yet.
    void this.getTimeTableHere();
    this.addSelects = this.selectFields();
    this.followClock();
    afterRenderEffect(() => {
      const shown = this.revealed();
      const all = this.items();
      if (shown < all.length && (all.length <= DRAWN_WHOLE || shown < CARDS_PER_CHUNK)) {
        setTimeout(() => {
          if (this.items() === all) this.revealed.set(shown + CARDS_PER_CHUNK);
        });
      }
    });
  }

  ngOnInit(): void {
    if (this.showTimeTableParam() === false) {
      this.addMode.set(true);
      this.addNewTimetable();
    } else {
      this.loadDates();
    }
  }

  ionViewWillEnter(): void {
    this.now.set(this.clock());
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
    // Back from a correction (here or on another screen): fetched again to show it.
    if (this.catalogue.timetableChanges() !== this.changesSeen) void this.getTimeTableHere();
  }

  protected back(): void {
    void this.stack.pop();
  }

  /** Pull-to-refresh: the timetable read again, without an overlay. */
  protected readonly refresh = () =>
    this.authService.getTimetable((reply) => this.timetable.set(reply));

  protected chooseView(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'today' || value === 'week' || value === 'all') this.view.set(value);
  }

  getTimeTableHere(): Promise<void> {
    this.changesSeen = this.catalogue.timetableChanges();
    // The overlay is registered at once, so a quick reply still finds and dismisses it.
    void this.loading.present('Loading timetable...');
    return this.authService.getTimetable((reply) => {
      this.timetable.set(reply);
      void this.loading.dismissAll();
      void this.replan();
    });
  }

  /** The current semester's dates and weekly schedule, which date the lectures of the views. */
  private loadDates(): void {
    void this.authService
      .getSemester((reply) => this.semester.set(reply))
      .finally(() => {
        this.semesterDone.set(true);
        void this.replan();
      });
    void this.authService
      .getAllSchedule((reply) => this.schedule.set(reply))
      .finally(() => {
        this.scheduleDone.set(true);
        void this.replan();
      });
  }

  private planning = 0;

  /**
   * Works the timetable out again, in slices after the frame that takes the reply, once the
   * timetable has come and the semester's and schedule's calls have ended.
   */
  private async replan(): Promise<void> {
    const reply = this.timetable();
    const run = ++this.planning;
    if (!Array.isArray(reply)) {
      this.plan.set(undefined);
      return;
    }
    const semester = this.semester();
    const schedule = this.schedule();
    if (!(this.semesterDone() || semester !== undefined)) return;
    if (!(this.scheduleDone() || schedule !== undefined)) return;
    const plan = await runInSlices(
      planTimetable(reply, semester, schedule),
      () => run !== this.planning,
    );
    if (plan === undefined) return;
    this.now.set(this.clock());
    if (this.view() === undefined)
      this.view.set(openingView(plan, momentIn(this.now(), plan.timeZone)));
    this.plan.set(plan);
  }

  /** Moves the highlight on as lectures start and end, while the screen lives. */
  private followClock(): void {
    const timer = setInterval(() => this.now.set(this.clock()), CLOCK_CHECK_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') this.now.set(this.clock());
    };
    document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    });
  }

  private dayItems(days: LectureDay[], make: (i: number) => Card): FeedItem[] {
    const items: FeedItem[] = [];
    for (const day of days) {
      items.push({ kind: 'heading', text: day.heading });
      for (const lecture of day.lectures) {
        items.push(new CardItem(() => make(lecture.entry), this.badgeOf(lecture)));
      }
    }
    return items;
  }

  private badgeOf(lecture: Lecture): Signal<string> {
    return computed(() => {
      const highlight = this.highlight();
      if (highlight?.lecture !== lecture) return '';
      return highlight.now ? 'Now' : 'Next';
    });
  }

  /** Loads the add form's choices; no overlay, each reply fills its own select(s). */
  addNewTimetable(): void {
    void this.authService.getAllCourses((reply) => this.getAllCourses.set(reply));
    void this.authService.getAllSemester((reply) => this.getAllSemester.set(reply));
    void this.authService.getAllLecturers((reply) => this.getAllLecturers.set(reply));
  }

  @singleFlight
  async addTime(values: TimetableForm): Promise<void> {
    if (!this.authForm.valid || this.adding()) return;
    const body: NewTimetableRequest = {
      semester: values.semester,
      lecturerInCharge: values.lecturerInCharge,
      lecturerInAction: values.lecturerInAction,
      courses: values.courses,
      totalHours: values.totalHours,
      totalNoAppearance: values.totalNoAppearance,
      timeSchedule: values.timeSchedule,
      days: values.days,
      dedicatedHours: values.dedicatedHours,
    };
    this.adding.set(true);
    try {
      await this.authService.addNewTimeTable(body, (reply) => {
        const added = isStatusOne(reply);
        // An added entry leaves an empty form, so that another tap cannot add it twice; a
        // refused one stays, to be corrected and sent again.
        if (added) this.authForm.reset();
        void this.alerts.show(
          added
            ? { title: 'Success', subTitle: 'The timetable entry has been added.' }
            : { title: 'Failed', subTitle: 'The timetable entry was not added.' },
        );
      });
    } finally {
      this.adding.set(false);
    }
  }

  /** A registrar's correction of an entry, on a screen of its own. */
  @singleFlight
  correctEntry(entry: TimetableRecord): Promise<void> {
    return this.stack.push('timetable-entry', { entry });
  }

  @singleFlight
  async removeEntry(entry: TimetableRecord): Promise<void> {
    const id = recordId(entry);
    if (id === undefined) return;
    const what = [asText(entry.course_name), asText(entry.days), asText(entry.time_schedule)];
    const sure = await this.alerts.confirm({
      title: 'Remove Entry',
      subTitle: `Remove ${what.filter((t) => t !== '').join(', ')} from the timetable? Its weeks leave the schedule and every calendar.`,
      confirm: 'Remove',
    });
    if (!sure) return;
    await this.loading.present('Removing entry...');
    await this.catalogue.removeEntry(id, () => undefined);
    // Fetched again either way (removed by someone else meanwhile, say); the reply takes the
    // overlay down, if the removal's failure has not.
    this.changesSeen = this.catalogue.timetableChanges();
    await this.authService.getTimetable((reply) => {
      this.timetable.set(reply);
      void this.loading.dismissAll();
      void this.replan();
    });
  }

  logout(): void {
    void this.signOut.logout();
  }

  private selectFields(): SelectField[] {
    const fixed = (list: string[]) =>
      signal(list.map((text) => ({ text, value: text }))).asReadonly();
    const never = signal(false).asReadonly();
    const lecturers = computed(() => options(this.getAllLecturers(), 'name'));
    const lecturersFailed = computed(() => notAList(this.getAllLecturers()));
    const field = (
      label: string,
      control: ControlName,
      choices: Signal<Option[]>,
      failed: Signal<boolean>,
      failedText: string,
      errorText: string,
    ): SelectField => ({
      label,
      control,
      options: choices,
      failed,
      failedText,
      error: this.form.shows(control, 'required'),
      errorText,
    });
    const noLecturers = 'The lecturers could not be loaded.';
    return [
      field(
        'Semester',
        'semester',
        this.semesterOptions,
        this.semestersFailed,
        'The semesters could not be loaded.',
        'Sorry, field Semester is required!',
      ),
      field(
        'Lecturer In Charge',
        'lecturerInCharge',
        lecturers,
        lecturersFailed,
        noLecturers,
        'Sorry, field Lecturer In Charge is required!',
      ),
      field(
        'Lecturer in Action',
        'lecturerInAction',
        lecturers,
        lecturersFailed,
        noLecturers,
        'Sorry, field Lecturer in Action is required!',
      ),
      field(
        'Course',
        'courses',
        computed(() => options(this.getAllCourses(), 'course_name')),
        computed(() => notAList(this.getAllCourses())),
        'The courses could not be loaded.',
        'Sorry, field course is required!',
      ),
      field(
        'Total hours',
        'totalHours',
        fixed(this.totalHours),
        never,
        '',
        'Sorry, field Total hours is required!',
      ),
      field(
        'Total no of Appearance',
        'totalNoAppearance',
        fixed(this.totalNoAppearance),
        never,
        '',
        'Sorry, field Total no of Appearance is required!',
      ),
      field(
        'Time Schedule',
        'timeSchedule',
        fixed(this.timeSchedule),
        never,
        '',
        'Sorry, field Time Schedule is required!',
      ),
      field('Days', 'days', fixed(this.days), never, '', 'Sorry, field Days is required!'),
      field(
        'Dedicated Hours',
        'dedicatedHours',
        fixed(this.dedicatedHours),
        never,
        '',
        'Sorry, field Dedicated Hours is required!',
      ),
    ];
  }

  private card(entry: TimetableRecord, position: number): Card {
    const admin = this.canAdd;
    const text = (name: keyof TimetableRecord) => asText(member(entry, name));
    const rows: (Row | false)[] = [
      { label: 'Semester :', value: text('semester_name') },
      { label: 'Course :', value: text('course_name') },
      { label: 'Course Code :', value: text('course_code') },
      { label: 'Lecture Day :', value: text('days') },
      admin && { label: 'Dedicated time :', value: `${text('dedicated_hours')}hour(s)` },
      { label: 'Lecturer-in-charge :', value: text('name') },
      { label: 'Time Schedule :', value: text('time_schedule') },
      admin && { label: 'Course total Hours :', value: text('total_hours') },
      admin && { label: 'Appearance :', value: text('total_no_appearance') },
      { label: 'Week(s) of Appearance :', value: `week ${text('week_of_appearance')}` },
    ];
    const head = text('course_name');
    return {
      entry,
      position,
      headId: `${this.idPrefix}-${position}`,
      head,
      editLabel: `Edit ${head}`.trim(),
      removeLabel: `Remove ${head}`.trim(),
      rows: rows.filter((row): row is Row => row !== false),
    };
  }
}

/** The choices of a list reply: the record's name as text, its id as text for the value. */
function options<T extends { id?: Field }>(
  reply: Reply<T[]> | undefined,
  textMember: MemberName<T>,
): Option[] {
  if (!Array.isArray(reply)) return [];
  return reply.map((record: T | JsonValue) => ({
    text: asText(member(record, textMember)),
    value: asText(member<{ id?: Field }>(record, 'id')),
  }));
}

function required(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

function notAList(reply: unknown): boolean {
  return reply !== undefined && !Array.isArray(reply);
}
