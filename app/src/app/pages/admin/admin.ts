import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ADMINISTRATOR_LEVELS, ADMIN_LEVELS, REGISTRAR_LEVELS, isOneOf } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import {
  Field,
  MemberName,
  Reply,
  ScheduleRecord,
  StatusReply,
  UserRecord,
  asText,
  isErrorInQuery,
  isStatusOne,
  member,
} from '../../backend/records';
import { provideInnerBack } from '../../ui/navigation/back';
import { FormView } from '../../ui/forms/form-view';
import { ERROR_LINES, fieldControl, showingLines } from '../../ui/forms/fields';
import { ListWindow, ListWindowOptions } from '../../ui/lists/list-window';
import { LongList } from '../../ui/lists/long-list';
import { fold } from '../../ui/lists/filter';
import { AlertContent, AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';
import { WeekSearch, personMatches, weekMatches } from './filter';

export interface LevelForm {
  adminLevel: string;
}

export interface ScheduleForm {
  dateSchedule: string;
}

interface MenuCell {
  text: string;
  action: () => void;
}

interface UserRow {
  /** The row's place in the reply, from 0: what toggleGroup and isGroupShown are given. */
  index: number;
  user: UserRecord;
  /** "1 : Grace Mensah": the heading before the level. */
  heading: string;
  name: string;
  email: string;
  /** The level as the reply gave it. */
  level: string;
}

interface ProfileRow {
  index: number;
  id: Field;
  position: string;
  name: string;
}

interface WeekRow {
  index: number;
  record: ScheduleRecord;
  week: string;
  name: string;
  date: string;
  course: string;
  editLabel: string;
}

// Rows are plain elements, a few to a chunk: drawing one chunk stays a short task on a slow phone.
const PEOPLE: ListWindowOptions = { perChunk: 10, drawnWhole: 50 };
const WEEKS: ListWindowOptions = { perChunk: 5, drawnWhole: 50 };

/** The text a person is found by: names and e-mail address. */
function personSearch(record: UserRecord): string {
  const name = (key: MemberName<UserRecord>) => asText(member(record, key));
  return fold([name('firstname'), name('lastname'), name('email')].join(' '));
}

function weekSearch(record: ScheduleRecord): WeekSearch {
  return {
    week: fold(asText(member(record, 'week_no'))),
    lecturer: fold(asText(member(record, 'name'))),
  };
}

function userRow(user: UserRecord, index: number): UserRow {
  const text = (key: keyof UserRecord) => asText(member(user, key));
  const name = `${text('firstname')} ${text('lastname')}`;
  return {
    index,
    user,
    heading: `${index + 1} : ${name}`,
    name: name.trim(),
    email: text('email'),
    level: text('level'),
  };
}

/** How much a level may do: a student's nothing, a coordinator's some, a registrar's all. */
function rank(level: string): number {
  return isOneOf(ADMINISTRATOR_LEVELS, level)
    ? ADMINISTRATOR_LEVELS.length - ADMINISTRATOR_LEVELS.indexOf(level)
    : 0;
}

/** What a registrar is asked before giving someone administrator rights they lack. */
function grantQuestion(name: string, level: string): AlertContent & { confirm: string } {
  return {
    title: `Give ${name || 'this member'} admin level ${level}?`,
    subTitle:
      level === 'A'
        ? 'Level A can change members’ levels, open every profile and add to the timetable.'
        : 'Level B can open the admin panel and edit course outlines.',
    confirm: `Give level ${level}`,
  };
}

function profileRow(profile: UserRecord, index: number): ProfileRow {
  return {
    index,
    id: member(profile, 'id'),
    position: `${index + 1} : `,
    name: `${asText(member(profile, 'firstname'))} ${asText(member(profile, 'lastname'))}`,
  };
}

function weekRow(record: ScheduleRecord, index: number): WeekRow {
  const week = `Week ${asText(member(record, 'week_no'))}`;
  const course = asText(member(record, 'course_name'));
  return {
    index,
    record,
    week,
    name: asText(member(record, 'name')),
    date: asText(member(record, 'lecture_date')),
    course,
    editLabel: `Edit Date of ${week}, ${course}`,
  };
}

/**
 * The administrators' screen: a menu, and blocks for the users and their levels, all profiles
 * and the weekly schedule with its date editor. Which blocks show follows a few flags; the
 * conditions are independent, so several blocks can show together.
 */
@Component({
  selector: 'page-admin',
  templateUrl: './admin.html',
  styleUrl: './admin.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonTextarea,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminPage {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  // Read once, as the screen is built.
  readonly firstname = this.store.get('firstname');
  readonly lastname = this.store.get('lastname');
  readonly level = this.store.get('level');

  readonly listOfUser = signal(false);
  readonly listOfStudents = signal(false);
  readonly timeScheduleValue = signal(false);
  readonly editDateForm = signal<'No' | 'Yes'>('No');
  /** The users-block row whose level form is open. */
  readonly shownGroup = signal<number | null>(null);
  /** True once a profile has been opened from the profiles block. */
  readonly studentProfile = signal(false);

  readonly AdminLevel: readonly string[] = [...ADMIN_LEVELS].reverse();
  /** One level form for every row: the chosen level stays when another row opens. */
  readonly authForm = new FormGroup({
    adminLevel: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly editDateFormBuilder = new FormGroup({
    dateSchedule: fieldControl('lectureDate'),
  });

  // Each list field keeps its last reply as received, "Error in query" included.
  readonly getAllUsers = signal<Reply<UserRecord[]> | undefined>(undefined);
  readonly getAllProfile = signal<Reply<UserRecord[]> | undefined>(undefined);
  readonly getAllTimeSchedule = signal<Reply<ScheduleRecord[]> | undefined>(undefined);
  /** The schedule entry chosen for date editing. */
  readonly scheduleData = signal<ScheduleRecord | undefined>(undefined);
  /** The last replies of the two updates. */
  readonly levelUpdateReply = signal<StatusReply | undefined>(undefined);
  /**
   * The levels changed since the users were fetched, by row: the list stays as it is (and where
   * it was scrolled to) while its rows show the new levels.
   */
  readonly changedLevels = signal<ReadonlyMap<number, string>>(new Map());
  /** The row whose last level change the server refused. */
  protected readonly refusedRow = signal<number | null>(null);
  readonly scheduleUpdateReply = signal<StatusReply | undefined>(undefined);

  protected readonly welcome = `Welcome ${this.firstname ?? ''} ${this.lastname ?? ''}`.trimEnd();
  protected readonly canEditDates = isOneOf(REGISTRAR_LEVELS, this.level);

  // The blocks, in the order they stand.
  protected readonly showMenu = computed(() => !this.listOfUser() && !this.listOfStudents());
  protected readonly showUsers = computed(() => this.listOfUser() && !this.listOfStudents());
  protected readonly showProfiles = computed(() => this.listOfStudents() && !this.listOfUser());
  protected readonly showSchedule = computed(
    () => this.timeScheduleValue() && this.listOfStudents() && !this.listOfUser(),
  );
  protected readonly showDateForm = computed(() => this.editDateForm() === 'Yes');
  protected readonly showAdminMenu = computed(() => this.listOfUser() || this.listOfStudents());
  // A refused change says so on screen; the panel's own alerts are kept for success.
  protected readonly dateRefused = computed(() => isRefused(this.scheduleUpdateReply()));

  protected readonly menu: MenuCell[][] = [
    ...(isOneOf(REGISTRAR_LEVELS, this.level)
      ? [
          [
            { text: "Update Member's Level", action: () => this.updateMemberLevel() },
            { text: 'All Profiles', action: () => this.allStudents() },
          ],
          [
            { text: 'Add To Timetable', action: () => this.addToTimetable() },
            { text: 'Add New Admin', action: () => this.addNewAdmin() },
          ],
        ]
      : []),
    [
      { text: 'Edit Lecturer', action: () => this.editLecturer() },
      { text: 'Results', action: () => this.results() },
    ],
    [
      { text: 'Examination', action: () => this.examination() },
      { text: 'Add Course Outline', action: () => this.addCouseOutline() },
    ],
    [
      { text: 'Time Schedule', action: () => this.timeSchedule() },
      ...(isOneOf(REGISTRAR_LEVELS, this.level)
        ? [{ text: 'Correct Timetable', action: () => this.correctTimetable() }]
        : []),
    ],
    [
      { text: 'Course Catalogue', action: () => this.courseCatalogue() },
      { text: 'Semesters', action: () => this.semesters() },
    ],
    ...(isOneOf(REGISTRAR_LEVELS, this.level)
      ? [[{ text: 'Spreadsheets', action: () => this.spreadsheets() }]]
      : []),
  ];

  // Only the rows near the screen are in the page.
  private readonly content = viewChild(IonContent);
  private readonly usersFeed = viewChild<ElementRef<HTMLElement>>('usersFeed');
  private readonly profilesFeed = viewChild<ElementRef<HTMLElement>>('profilesFeed');
  private readonly scheduleFeed = viewChild<ElementRef<HTMLElement>>('scheduleFeed');

  protected readonly users = new LongList(
    this.getAllUsers,
    userRow,
    personSearch,
    personMatches,
    (shown) => new ListWindow(shown, this.usersFeed, this.content, PEOPLE),
  );
  protected readonly profiles = new LongList(
    this.getAllProfile,
    profileRow,
    personSearch,
    personMatches,
    (shown) => new ListWindow(shown, this.profilesFeed, this.content, PEOPLE),
  );
  protected readonly schedule = new LongList(
    this.getAllTimeSchedule,
    weekRow,
    weekSearch,
    weekMatches,
    (shown) => new ListWindow(shown, this.scheduleFeed, this.content, WEEKS),
  );

  protected readonly dateFormHeading = computed(() => {
    const record = this.scheduleData();
    return `${asText(member(record, 'course_name'))} by ${asText(member(record, 'name'))}`;
  });

  protected readonly levelForm = new FormView(this.authForm);
  protected readonly dateForm = new FormView(this.editDateFormBuilder);
  protected readonly levelRequired = this.levelForm.shows('adminLevel', 'required');
  protected readonly dateLines = showingLines(
    this.dateForm,
    'dateSchedule',
    ERROR_LINES.lectureDate,
  );

  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  /** Pull-to-refresh: the list on show read again, without an overlay. */
  protected readonly refresh = (): Promise<void> => {
    if (this.showSchedule()) {
      return this.authService.getAllSchedule((reply) => this.getAllTimeSchedule.set(reply));
    }
    if (this.showProfiles()) {
      return this.authService.getAllStudents((reply) => this.getAllProfile.set(reply));
    }
    if (this.showUsers())
      return this.authService.getAllUsers((reply) => this.getAllUsers.set(reply));
    return Promise.resolve();
  };

  constructor() {
    // Back from a list returns to the admin menu before it leaves the panel.
    provideInnerBack(
      computed(() => (this.showMenu() ? 0 : 1)),
      () => this.back2menu(),
    );
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    if (this.showMenu()) void this.stack.pop();
    else this.back2menu();
  }

  /**
   * Opens the row at `position`, or closes it when it is the open one: one row at a time. The
   * level form of a row opens on that member's level.
   */
  toggleGroup(position: number): void {
    if (this.isGroupShown(position)) {
      this.shownGroup.set(null);
      return;
    }
    this.shownGroup.set(position);
    this.refusedRow.set(null);
    const level = this.levelOf(position);
    this.authForm.controls.adminLevel.reset(isOneOf(this.AdminLevel, level) ? level : '');
  }

  isGroupShown(position: number): boolean {
    return this.shownGroup() === position;
  }

  /** Whether the server refused the last level change of the row at `position`. */
  protected isRefusedAt(position: number): boolean {
    return this.refusedRow() === position;
  }

  /** The member's level now: as fetched, or as changed since. */
  levelOf(position: number): string {
    return this.changedLevels().get(position) ?? this.users.row(position).level;
  }

  /** A users-block row's heading, with the member's level now. */
  protected userHeading(row: UserRow): string {
    return `${row.heading} (Admin Level is ${this.levelOf(row.index)})`;
  }

  /** Back to the welcome line and the menu; the open row and the forms stay as they are. */
  back2menu(): void {
    this.listOfUser.set(false);
    this.listOfStudents.set(false);
    this.editDateForm.set('No');
  }

  @singleFlight
  async updateMemberLevel(): Promise<void> {
    this.levelUpdateReply.set(undefined);
    // The request goes out at once; the overlay shows meanwhile (a quick reply still finds it).
    void this.loading.present('Loading All Users...');
    await this.authService.getAllUsers((reply) => {
      this.getAllUsers.set(reply);
      this.changedLevels.set(new Map());
      this.refusedRow.set(null);
      if (!isErrorInQuery(reply)) this.listOfUser.set(true);
      void this.loading.dismissAll();
    });
  }

  /**
   * Sends the member's new level, once the registrar has confirmed it where it gives the member
   * administrator rights they lack. The list stays open at the row, which then shows the new
   * level.
   */
  @singleFlight
  async updateUserAdminLevel(
    value: LevelForm,
    email: Field,
    id: Field,
    position?: number,
  ): Promise<void> {
    if (!this.authForm.valid) return;
    const level = value.adminLevel;
    const row = position === undefined ? undefined : this.users.row(position);
    // Rights given are asked about; rights taken away or kept are not.
    if (rank(level) > (row === undefined ? 0 : rank(this.levelOf(row.index)))) {
      if (!(await this.alerts.confirm(grantQuestion(row?.name ?? '', level)))) return;
    }
    const body = { id, email, level };
    this.refusedRow.set(null);
    await this.loading.present('Updating....');
    await this.authService.updateUserLevel(body, (reply) => {
      this.levelUpdateReply.set(reply);
      void this.loading.dismissAll();
      if (isStatusOne(reply)) {
        if (row) this.changedLevels.update((levels) => new Map(levels).set(row.index, level));
        void this.alerts.show({ title: 'Update Status', subTitle: 'update was successful' });
      } else {
        this.refusedRow.set(position ?? null);
      }
    });
  }

  @singleFlight
  async allStudents(): Promise<void> {
    // The request goes out at once; the overlay shows meanwhile (a quick reply still finds it).
    void this.loading.present('Loading All Profile...');
    await this.authService.getAllStudents((reply) => {
      this.getAllProfile.set(reply);
      if (!isErrorInQuery(reply)) this.listOfStudents.set(true);
      void this.loading.dismissAll();
    });
  }

  @singleFlight
  getEachProfileDetails(id: Field): Promise<void> {
    this.studentProfile.set(true);
    return this.stack.push('student-profile', { id, profileSense: true });
  }

  @singleFlight
  addToTimetable(): Promise<void> {
    return this.stack.push('timetable', { showTimeTable: false });
  }

  @singleFlight
  addNewAdmin(): Promise<void> {
    // The registration screen tests for the text "false", not the boolean.
    return this.stack.push('register', { showStudentForm: 'false' });
  }

  @singleFlight
  addCouseOutline(): Promise<void> {
    return this.stack.push('courses', { loadCourse: true });
  }

  @singleFlight
  editLecturer(): Promise<void> {
    return this.stack.push('lecturer-catalogue');
  }

  @singleFlight
  courseCatalogue(): Promise<void> {
    return this.stack.push('course-catalogue');
  }

  @singleFlight
  semesters(): Promise<void> {
    return this.stack.push('semesters');
  }

  @singleFlight
  spreadsheets(): Promise<void> {
    return this.stack.push('spreadsheets');
  }

  /** The timetable, whose entries a registrar corrects or removes from their cards. */
  @singleFlight
  correctTimetable(): Promise<void> {
    return this.stack.push('timetable', { showTimeTable: true });
  }

  @singleFlight
  results(): Promise<void> {
    return this.stack.push('score-entry');
  }

  /** The exams of a semester: added, changed, removed and published. */
  @singleFlight
  examination(): Promise<void> {
    return this.stack.push('exam-editor');
  }

  @singleFlight
  async timeSchedule(): Promise<void> {
    // The request goes out at once; the overlay shows meanwhile (a quick reply still finds it).
    void this.loading.present('Loading Time Schedule...');
    await this.authService.getAllSchedule((reply) => {
      this.getAllTimeSchedule.set(reply);
      if (!isErrorInQuery(reply)) {
        this.timeScheduleValue.set(true);
        this.listOfUser.set(false);
        this.listOfStudents.set(true);
      }
      void this.loading.dismissAll();
    });
  }

  /** Chooses a schedule entry and opens the date form with the entry's own date text. */
  editTimeScheduleDate(record: ScheduleRecord): void {
    this.scheduleData.set(record);
    this.scheduleUpdateReply.set(undefined);
    // Every opening starts from the stored date, untouched, whatever was typed before.
    this.editDateFormBuilder.controls.dateSchedule.reset(asText(member(record, 'lecture_date')));
    this.editDateForm.set('Yes');
    this.listOfUser.set(true);
    this.listOfStudents.set(false);
  }

  @singleFlight
  async updateTimeSchedule(value: ScheduleForm, id: Field, weekNumb: Field): Promise<void> {
    if (!this.editDateFormBuilder.valid) return;
    const body = { id, schedule: value.dateSchedule, weekNumb };
    await this.loading.present('Updating Schedule....');
    await this.authService.updateTimeSchedule(body, (reply) => {
      this.scheduleUpdateReply.set(reply);
      void this.loading.dismissAll();
      // Not accepted: the form stays with the text as typed, for another try.
      if (!isStatusOne(reply)) return;
      this.timeScheduleValue.set(true);
      this.listOfUser.set(false);
      this.listOfStudents.set(true);
      holdFlight(this, this.refetchSchedule());
    });
  }

  logout(): void {
    void this.signOut.logout();
  }

  protected submitLevel(row: UserRow): void {
    void this.updateUserAdminLevel(
      this.authForm.getRawValue(),
      member(row.user, 'email'),
      member(row.user, 'id'),
      row.index,
    );
  }

  protected submitDate(): void {
    const record = this.scheduleData();
    void this.updateTimeSchedule(
      this.editDateFormBuilder.getRawValue(),
      member(record, 'lecturer_in_action_id'),
      member(record, 'week_no'),
    );
  }

  /** The re-fetch after an accepted date change runs without an overlay. */
  private async refetchSchedule(): Promise<void> {
    await this.authService.getAllSchedule((reply) => {
      this.getAllTimeSchedule.set(reply);
      if (isErrorInQuery(reply)) {
        void this.alerts.show({ title: 'Failed', subTitle: 'Update Was not successful' });
        return;
      }
      this.timeScheduleValue.set(false);
      this.listOfUser.set(false);
      this.listOfStudents.set(false);
      void this.alerts.show({ title: 'Success', subTitle: 'Schedule updated successfully' });
    });
  }
}

/** A reply has arrived and it is not the status 1. */
function isRefused(reply: StatusReply | undefined): boolean {
  return reply !== undefined && !isStatusOne(reply);
}
