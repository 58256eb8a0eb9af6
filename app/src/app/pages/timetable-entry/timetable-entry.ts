/*
 * Shows one timetable entry in a form and sends the server only what was changed in it. ngOnInit
 * copies the entry into the shown signal, the before snapshot and the form, then requests the
 * courses and lecturers, whose signals feed the options of the selects. The form holds text
 * throughout; on save, entryChange compares it with the snapshot and turns ids and hours back into
 * numbers. The screen is popped when the reply arrives, or at once if nothing differs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  Signal,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import {
  APPEARANCES,
  DEDICATED_HOURS,
  LECTURE_DAYS,
  TIME_RANGES,
  TOTAL_HOURS,
} from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import {
  CatalogueService,
  TimetableEntryChangeRequest,
  recordId,
} from '../../backend/catalogue-service';
import {
  CourseRecord,
  LecturerRecord,
  MemberName,
  Reply,
  TimetableRecord,
  asText,
  member,
} from '../../backend/records';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { FormView } from '../../ui/forms/form-view';
import { applySignInGuard } from '../../ui/navigation/guard';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { LocalStore } from '../../store/local-store';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/**
 * The form's values, all as text because selects work with text. The names must match the controls
 * of entryForm, since whole objects of this shape go into reset and come back from getRawValue. An
 * empty string means nothing is chosen, which the required validators refuse.
 */
export interface EntryForm {
  course: string;
  lecturerInCharge: string;
  lecturerInAction: string;
  days: string;
  timeSchedule: string;
  dedicatedHours: string;
  totalHours: string;
  totalNoAppearance: string;
}

type ControlName = keyof EntryForm;

/**
 * One choice of a select. The value must equal the control's text exactly for the select to show
 * it, so numeric ids are written as text, 4 as '4'.
 */
export interface Option {
  value: string;
  text: string;
}

/**
 * Describes one select. The options are a signal so that selects fed by a request can fill in
 * later, while those with constant choices share the same type.
 */
interface SelectField {
  control: ControlName;
  label: string;
  options: Signal<Option[]>;
}

/**
 * The choices of a list of records, with the entry's own choice first when the list lacks it (a
 * retired course or lecturer stays the entry's until another is chosen).
 */
export function choices<T extends object>(
  reply: Reply<T[]> | undefined,
  textMember: MemberName<T>,
  own: Option | undefined,
): Option[] {
  // Covers both a reply still to come (undefined) and a failed one (for example an error text):
  // neither is an array, so there are no records.
  const records: unknown[] = Array.isArray(reply) ? reply : [];
  const listed = records.flatMap((record) => {
    const id = recordId(record);
    const text = asText(member(record as Reply<T>, textMember));
    // A record without a usable id is dropped, as choosing it would leave nothing to send.
    return id === undefined ? [] : [{ value: `${id}`, text }];
  });
  // An entry that names no course or lecturer has an empty own value and adds no option. With own
  // '4' and only '5' listed the result is '4', '5'; with '4' listed it is not repeated.
  if (own && own.value !== '' && !listed.some((o) => o.value === own.value)) {
    return [own, ...listed];
  }
  return listed;
}

/**
 * Uses each constant as both value and text, so 2 becomes '2' and can match a form value.
 */
const fixed = (values: readonly (string | number)[]): Signal<Option[]> =>
  signal(values.map((v) => ({ value: `${v}`, text: `${v}` }))).asReadonly();

/** What the form changes of the entry, as the server takes it: only the members that differ. */
export function entryChange(before: EntryForm, after: EntryForm): TimetableEntryChangeRequest {
  const changed = (name: ControlName) => after[name] !== before[name];
  // Number('') is 0, so an emptied id or hours field would be sent as 0; save prevents this by
  // checking that the form is valid first.
  const id = (name: ControlName) => Number(after[name]);
  // Spreading an empty object leaves an unchanged member out altogether, instead of setting it to
  // undefined. save relies on this when it counts the keys to see whether there is anything to
  // send.
  return {
    ...(changed('course') ? { courseId: id('course') } : {}),
    ...(changed('lecturerInCharge') ? { lecturerInChargeId: id('lecturerInCharge') } : {}),
    ...(changed('lecturerInAction') ? { lecturerInActionId: id('lecturerInAction') } : {}),
    ...(changed('days') ? { days: after.days } : {}),
    ...(changed('timeSchedule') ? { timeSchedule: after.timeSchedule } : {}),
    ...(changed('dedicatedHours') ? { dedicatedHours: id('dedicatedHours') } : {}),
    ...(changed('totalHours') ? { totalHours: id('totalHours') } : {}),
    ...(changed('totalNoAppearance') ? { totalNoAppearance: id('totalNoAppearance') } : {}),
  };
}

/** The form's values for an entry as the timetable holds it. */
export function entryValues(entry: TimetableRecord | undefined): EntryForm {
  // An absent or null member becomes '', which keeps the form invalid until the user chooses a
  // value for it.
  const text = (name: keyof TimetableRecord) => asText(member(entry, name));
  return {
    course: text('course_id'),
    lecturerInCharge: text('lecturer_id'),
    lecturerInAction: text('lecturer_in_action_id'),
    days: text('days'),
    timeSchedule: text('time_schedule'),
    dedicatedHours: text('dedicated_hours'),
    totalHours: text('total_hours'),
    totalNoAppearance: text('total_no_appearance'),
  };
}

/**
 * nonNullable keeps the control's type a plain string, so getRawValue fits EntryForm without null
 * checks.
 */
const required = () =>
  new FormControl('', { nonNullable: true, validators: [Validators.required] });

/**
 * A registrar's correction of one timetable entry: its course, lecturers, day, time, hours and
 * number of weeks. The timetable the user comes back to shows the change.
 */
@Component({
  selector: 'page-timetable-entry',
  templateUrl: './timetable-entry.html',
  styleUrl: './timetable-entry.scss',
  imports: [TitleBarComponent, ReactiveFormsModule, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimetableEntryPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly catalogue = inject(CatalogueService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  /** Navigation parameter: the timetable's record of the entry to correct. */
  readonly entry = input<TimetableRecord | undefined>(undefined);

  /**
   * Each list is undefined until its reply arrives, and then holds whatever was replied, even if
   * that is not an array; choices and choicesFailed both depend on this difference.
   */
  readonly courses = signal<Reply<CourseRecord[]> | undefined>(undefined);
  readonly lecturers = signal<Reply<LecturerRecord[]> | undefined>(undefined);
  /** The values the entry had when the form was filled. */
  private before = entryValues(undefined);
  /**
   * The entry being corrected, taken over from the input once the sign-in guard has passed. Until
   * then it is undefined, and the id, heading and semester derived from it are empty.
   */
  private readonly shown = signal<TimetableRecord | undefined>(undefined);

  readonly entryForm = new FormGroup({
    course: required(),
    lecturerInCharge: required(),
    lecturerInAction: required(),
    days: required(),
    timeSchedule: required(),
    dedicatedHours: required(),
    totalHours: required(),
    totalNoAppearance: required(),
  });
  protected readonly form = new FormView(this.entryForm);

  protected readonly id = computed(() => recordId(this.shown()));
  protected readonly missing = computed(() => this.id() === undefined);
  /**
   * Gives "Romans (BIB301)" for an entry with a course code, and only the name for one without.
   */
  protected readonly heading = computed(() => {
    const entry = this.shown();
    const code = asText(member(entry, 'course_code'));
    const name = asText(member(entry, 'course_name'));
    return code ? `${name} (${code})` : name;
  });
  protected readonly semester = computed(() => asText(member(this.shown(), 'semester_name')));
  /**
   * True once a reply has arrived that is not a list. A list still on its way is not a failure,
   * hence the checks for undefined.
   */
  protected readonly choicesFailed = computed(
    () =>
      (this.courses() !== undefined && !Array.isArray(this.courses())) ||
      (this.lecturers() !== undefined && !Array.isArray(this.lecturers())),
  );

  /**
   * Built once. The options inside are computed signals, so they follow the entry and the two
   * lists without this array being rebuilt.
   */
  protected readonly selects: SelectField[] = this.selectFields();
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  ngOnInit(): void {
    if (!applySignInGuard(this.store, this.stack)) return;
    const entry = this.entry();
    this.shown.set(entry);
    // The form is filled from this very snapshot, so an untouched form compares equal and yields
    // an empty change.
    this.before = entryValues(entry);
    this.entryForm.reset(this.before);
    void this.loadChoices();
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  /**
   * The two requests run side by side and may be answered in either order; each reply sets its own
   * signal, so one select can fill before the other. The overlay goes once both calls have
   * completed.
   */
  async loadChoices(): Promise<void> {
    void this.loading.present('Loading courses and lecturers...');
    await Promise.all([
      this.authService.getAllCourses((reply) => this.courses.set(reply)),
      this.authService.getAllLecturers((reply) => this.lecturers.set(reply)),
    ]);
    void this.loading.dismissAll();
  }

  /**
   * Does nothing for an invalid form or an entry without a usable id. If nothing was changed it
   * goes back without a request or a message.
   */
  @singleFlight
  async save(): Promise<void> {
    const id = this.id();
    if (!this.entryForm.valid || id === undefined) return;
    // Changing only the day from SATURDAY to SUNDAY gives { days: 'SUNDAY' }, so the other members
    // are not sent at all.
    const change = entryChange(this.before, this.entryForm.getRawValue());
    if (Object.keys(change).length === 0) return this.stack.pop().then(() => undefined);
    await this.loading.present('Saving entry...');
    await this.catalogue.changeEntry(id, change, () => {
      void this.loading.dismissAll();
      void this.alerts.show({
        title: 'Saved',
        subTitle: 'The timetable entry has been corrected.',
      });
      // The callback has no way to await the pop, so its promise is handed to holdFlight together
      // with this page.
      holdFlight(this, this.stack.pop());
    });
  }

  logout(): void {
    void this.signOut.logout();
  }

  private selectFields(): SelectField[] {
    // Builds the entry's own choice from an id member and a name member; being computed, it is
    // read again once shown has been set.
    const own = (id: keyof TimetableRecord, name: keyof TimetableRecord) =>
      computed(() => ({
        value: asText(member(this.shown(), id)),
        text: asText(member(this.shown(), name)),
      }));
    const ownCourse = own('course_id', 'course_name');
    // The name of the lecturer in charge is in the plain "name" member, unlike that of the
    // lecturer in action. Both selects draw on the same list, but each adds its own lecturer if
    // missing.
    const ownInCharge = own('lecturer_id', 'name');
    const ownInAction = own('lecturer_in_action_id', 'lecturer_in_action_name');
    // The order here is the order in which the selects appear on the screen.
    return [
      {
        control: 'course',
        label: 'Course',
        options: computed(() => choices(this.courses(), 'course_name', ownCourse())),
      },
      {
        control: 'lecturerInCharge',
        label: 'Lecturer In Charge',
        options: computed(() => choices(this.lecturers(), 'name', ownInCharge())),
      },
      {
        control: 'lecturerInAction',
        label: 'Lecturer in Action',
        options: computed(() => choices(this.lecturers(), 'name', ownInAction())),
      },
      { control: 'days', label: 'Days', options: fixed(LECTURE_DAYS) },
      { control: 'timeSchedule', label: 'Time Schedule', options: fixed(TIME_RANGES) },
      { control: 'dedicatedHours', label: 'Dedicated Hours', options: fixed(DEDICATED_HOURS) },
      { control: 'totalHours', label: 'Total hours', options: fixed(TOTAL_HOURS) },
      {
        control: 'totalNoAppearance',
        label: 'Total no of Appearance',
        options: fixed(APPEARANCES),
      },
    ];
  }
}
