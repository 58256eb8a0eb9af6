import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ADMINISTRATOR_LEVELS, REGISTRAR_LEVELS, isOneOf } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import { PasswordService } from '../../backend/password-service';
import { Field, Reply, StudentProfile, asText, member } from '../../backend/records';
import { applySignInGuard } from '../../ui/navigation/guard';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { singleFlight } from '../../ui/actions/single-flight';
import { injectHome } from '../../ui/navigation/tab-shell';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

const FULL_DATE = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});

/** The profile rows; the last one only for administrator viewers. */
const ROWS: { label: string; field: keyof StudentProfile; adminOnly?: boolean }[] = [
  { label: 'Matric No :', field: 'matric_number' },
  { label: 'Firstname :', field: 'firstname' },
  { label: 'Lastname :', field: 'lastname' },
  { label: 'Email :', field: 'email' },
  { label: 'Mobile :', field: 'mobile_number' },
  { label: 'Gender :', field: 'gender' },
  { label: 'Dept in church :', field: 'dept_in_church' },
  { label: 'Level :', field: 'level' },
  { label: 'date Registered :', field: 'date_created', adminOnly: true },
];

/** One student's profile: the signed-in user's own, or the one the admin panel chose. */
@Component({
  selector: 'page-student-profile',
  templateUrl: './student-profile.html',
  styleUrl: './student-profile.scss',
  imports: [TitleBarComponent, RefresherComponent, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudentProfilePage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly passwords = inject(PasswordService);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();
  private readonly goHome = injectHome();

  /** Navigation parameter: true when the admin panel opens the screen for a chosen student. */
  readonly profileSense = input(false);
  /** Navigation parameter: that student's id, used only with profileSense. */
  readonly id = input<Field>(undefined);

  /** The id whose profile is requested (the parameter, or the stored "id"). */
  readonly requestedId = signal<Field>(undefined);
  /** True once the profile has arrived. */
  readonly studentProfile = signal(false);
  readonly getStudentProfile = signal<Reply<StudentProfile> | undefined>(undefined);
  readonly today = new Date();
  /** The viewer's stored level, not the shown student's. */
  readonly level = this.store.get('level');
  private readonly semesterAtStart = this.store.get('current-semester');
  private readonly semesterLater = this.store.watch('current-semester');
  /**
   * The stored current semester as read at build time. Right after a first sign-in its reply may
   * still be on the way; the line then fills in when it arrives.
   */
  readonly currentSemester = computed(() => this.semesterAtStart ?? this.semesterLater() ?? '');

  protected readonly todayText = FULL_DATE.format(this.today);
  protected readonly title = computed(
    () => `${asText(member(this.getStudentProfile(), 'firstname'))}'s Profile`,
  );
  protected readonly rows = computed(() => {
    const profile = this.getStudentProfile();
    const admin = isOneOf(ADMINISTRATOR_LEVELS, this.level);
    return ROWS.filter((row) => admin || !row.adminOnly).map((row) => ({
      label: row.label,
      value: asText(member(profile, row.field)),
    }));
  });

  /** A level-A viewer of someone else's profile may give it a temporary password. */
  protected readonly canResetPassword = computed(
    () =>
      this.profileSense() === true &&
      isOneOf(REGISTRAR_LEVELS, this.level) &&
      asText(this.requestedId()) !== this.store.get('id'),
  );

  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  ionViewDidEnter(): void {
    // Asked once the stack has settled: a screen being replaced stays on it until just after
    // its successor has entered.
    setTimeout(() => {
      void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
    });
  }

  protected back(): void {
    void this.stack.pop();
  }

  ngOnInit(): void {
    if (!applySignInGuard(this.store, this.stack)) return;
    void this.loadProfile();
  }

  /** Pull-to-refresh: the profile read again, without an overlay. */
  protected readonly refresh = () =>
    this.authService.getStudentProfile({ id: this.requestedId() }, (profile) => {
      this.getStudentProfile.set(profile);
      this.studentProfile.set(true);
    });

  async loadProfile(): Promise<void> {
    this.requestedId.set(this.profileSense() === true ? this.id() : this.store.get('id'));
    await this.loading.present('Loading Profile...');
    await this.authService.getStudentProfile({ id: this.requestedId() }, (profile) => {
      this.getStudentProfile.set(profile);
      this.studentProfile.set(true);
      void this.loading.dismissAll();
    });
  }

  /** Opens the profile edit screen with the record exactly as received. */
  @singleFlight
  async edit(profile: Reply<StudentProfile> | undefined): Promise<void> {
    if (profile === undefined) return;
    await this.stack.push('all-update', { profile });
  }

  /**
   * Gives the shown account a temporary password, once the administrator has confirmed it, and
   * shows it this once: it is kept nowhere, and the student must change it at sign-in.
   */
  @singleFlight
  async resetPassword(): Promise<void> {
    const id = Number(asText(this.requestedId()));
    if (!Number.isInteger(id) || id < 1) return;
    const name = asText(member(this.getStudentProfile(), 'firstname'));
    // Through the app's own confirm, so the second tap of a double tap cannot answer it.
    const confirmed = await this.alerts.confirm({
      title: `Reset ${name}'s password?`,
      subTitle: 'Their password stops working and they are signed out on every device.',
      confirm: 'Reset password',
    });
    if (!confirmed) return;
    await this.loading.present('Resetting password...');
    await this.passwords.temporary(id, (password) => {
      void this.loading.dismissAll();
      void this.alerts.show({
        title: 'Temporary Password',
        subTitle:
          `${password}<br/>Give it to ${name}: it is shown only this once. ` +
          'It must be changed at the next sign-in.',
      });
    });
  }

  @singleFlight
  home(): Promise<void> {
    return this.goHome();
  }

  logout(): void {
    void this.signOut.logout();
  }
}
