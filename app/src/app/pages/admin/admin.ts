import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { ADMIN_LEVELS, REGISTRAR_LEVELS, isOneOf } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import {
  Field,
  Reply,
  ScheduleRecord,
  StatusReply,
  UserRecord,
  asText,
  isErrorInQuery,
  isStatusOne,
  member,
} from '../../backend/records';
import { FormView } from '../../shell/forms';
import { ERROR_LINES, fieldControl, showingLines } from '../register/fields';
import { AlertDialog, LoadingOverlay } from '../../shell/overlays';
import { injectNavStack } from '../../shell/pages';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../store/sign-out';
import { TitleBarComponent } from '../../shell/title-bar';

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

/**
 * How a list block reads the last reply of its fetch: the rows of a list (none before the first
 * fetch), or unreadable when the field holds something else, such as the server's "Error in query".
 */
function listView<T>(reply: unknown): { unreadable: boolean; rows: T[] } {
  if (reply === undefined) return { unreadable: false, rows: [] };
  if (Array.isArray(reply)) return { unreadable: false, rows: reply as T[] };
  return { unreadable: true, rows: [] };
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
    ReactiveFormsModule,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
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
  protected readonly levelRefused = computed(() => isRefused(this.levelUpdateReply()));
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
    [{ text: 'Time Schedule', action: () => this.timeSchedule() }],
  ];

  protected readonly users = computed(() => {
    const view = listView<UserRecord>(this.getAllUsers());
    const open = this.shownGroup();
    return {
      unreadable: view.unreadable,
      rows: view.rows.map((user, i) => ({
        user,
        open: open === i,
        icon: open === i ? 'chevron-down' : 'chevron-forward',
        heading:
          `${i + 1} : ${asText(member(user, 'firstname'))} ${asText(member(user, 'lastname'))}` +
          ` (Admin Level is ${asText(member(user, 'level'))})`,
      })),
    };
  });

  protected readonly profiles = computed(() => {
    const view = listView<UserRecord>(this.getAllProfile());
    return {
      unreadable: view.unreadable,
      rows: view.rows.map((profile, i) => ({
        id: member(profile, 'id'),
        position: `${i + 1} : `,
        name: `${asText(member(profile, 'firstname'))} ${asText(member(profile, 'lastname'))}`,
      })),
    };
  });

  protected readonly schedule = computed(() => {
    const view = listView<ScheduleRecord>(this.getAllTimeSchedule());
    return {
      unreadable: view.unreadable,
      rows: view.rows.map((record) => ({
        record,
        week: `Week ${asText(member(record, 'week_no'))}`,
        name: asText(member(record, 'name')),
        date: asText(member(record, 'lecture_date')),
        course: asText(member(record, 'course_name')),
      })),
    };
  });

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

  constructor() {
    addIcons({ chevronDown, chevronForward });
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  /** Opens the row at `position`, or closes it when it is the open one: one row at a time. */
  toggleGroup(position: number): void {
    this.shownGroup.set(this.isGroupShown(position) ? null : position);
  }

  isGroupShown(position: number): boolean {
    return this.shownGroup() === position;
  }

  /** Back to the welcome line and the menu; the open row and the forms stay as they are. */
  back2menu(): void {
    this.listOfUser.set(false);
    this.listOfStudents.set(false);
    this.editDateForm.set('No');
  }

  async updateMemberLevel(): Promise<void> {
    this.levelUpdateReply.set(undefined);
    await this.loading.present('Loading All Users...');
    await this.authService.getAllUsers((reply) => {
      this.getAllUsers.set(reply);
      if (!isErrorInQuery(reply)) this.listOfUser.set(true);
      void this.loading.dismissAll();
    });
  }

  async updateUserAdminLevel(value: LevelForm, email: Field, id: Field): Promise<void> {
    if (!this.authForm.valid) return;
    const body = { id, email, level: value.adminLevel };
    await this.loading.present('Updating....');
    await this.authService.updateUserLevel(body, (reply) => {
      this.levelUpdateReply.set(reply);
      this.listOfUser.set(false);
      void this.loading.dismissAll();
      if (isStatusOne(reply)) {
        void this.alerts.show({ title: 'Update Status', subTitle: 'update was successful' });
      }
    });
  }

  async allStudents(): Promise<void> {
    await this.loading.present('Loading All Profile...');
    await this.authService.getAllStudents((reply) => {
      this.getAllProfile.set(reply);
      if (!isErrorInQuery(reply)) this.listOfStudents.set(true);
      void this.loading.dismissAll();
    });
  }

  getEachProfileDetails(id: Field): void {
    this.studentProfile.set(true);
    void this.stack.push('student-profile', { id, profileSense: true });
  }

  addToTimetable(): void {
    void this.stack.push('timetable', { showTimeTable: false });
  }

  addNewAdmin(): void {
    // The registration screen tests for the text "false", not the boolean.
    void this.stack.push('register', { showStudentForm: 'false' });
  }

  addCouseOutline(): void {
    void this.stack.push('courses', { loadCourse: true });
  }

  editLecturer(): void {
    void this.comingSoon();
  }

  results(): void {
    void this.comingSoon();
  }

  examination(): void {
    void this.comingSoon();
  }

  async timeSchedule(): Promise<void> {
    await this.loading.present('Loading Time Schedule...');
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
      void this.refetchSchedule();
    });
  }

  logout(): void {
    void this.signOut.logout();
  }

  protected submitLevel(user: UserRecord): void {
    void this.updateUserAdminLevel(
      this.authForm.getRawValue(),
      member(user, 'email'),
      member(user, 'id'),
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

  private comingSoon(): Promise<void> {
    return this.alerts.show({ subTitle: 'Coming Soon' });
  }
}

/** A reply has arrived and it is not the status 1. */
function isRefused(reply: StatusReply | undefined): boolean {
  return reply !== undefined && !isStatusOne(reply);
}
