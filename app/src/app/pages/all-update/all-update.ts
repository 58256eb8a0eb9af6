import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { ACADEMIC_LEVELS, DEPARTMENTS, GENDERS, isOneOf } from '@klw/contract';
import { AuthService, ProfileUpdateRequest } from '../../backend/auth-service';
import {
  Reply,
  StatusReply,
  StudentProfile,
  asRecord,
  asText,
  isStatusOne,
} from '../../backend/records';
import { FormView } from '../../ui/forms/form-view';
import { applySignInGuard } from '../../ui/navigation/guard';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { PageLoader, injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { provideUnsavedEdits } from '../../ui/navigation/unsaved-edits';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { AccountFieldsComponent, fieldRows } from '../../ui/forms/account-fields';
import { fieldControl } from '../../ui/forms/fields';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface ProfileForm {
  firstname: string;
  lastname: string;
  email: string;
  mobileNumber: string;
  dpeartmentInChurch: string;
  level: string;
  gender: string;
}

const EDIT_FIELDS = [
  'firstname',
  'lastname',
  'email',
  'mobileNumber',
  'dpeartmentInChurch',
  'level',
  'gender',
] as const;

/** The text inputs that start with the profile's values, and the members they come from. */
const PREFILLED = [
  ['firstname', 'firstname'],
  ['lastname', 'lastname'],
  ['email', 'email'],
  ['mobileNumber', 'mobile_number'],
] as const satisfies readonly (readonly [keyof ProfileForm, keyof StudentProfile])[];

/** The selects that start with the profile's choice, where it is one of their options. */
const PRESELECTED = [
  ['level', 'level', ACADEMIC_LEVELS],
  ['gender', 'gender', GENDERS],
] as const satisfies readonly (readonly [
  keyof ProfileForm,
  keyof StudentProfile,
  readonly string[],
])[];

export const NOT_SAVED_LINE = 'Your changes were not saved. Please check them and try again.';

/** Edits the personal data of one student profile, given as the "profile" parameter. */
@Component({
  selector: 'page-all-update',
  templateUrl: './all-update.html',
  styleUrl: './all-update.scss',
  imports: [TitleBarComponent, ReactiveFormsModule, AccountFieldsComponent, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AllUpdatePage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();
  private readonly nav = inject(IonNav);
  private readonly pages = inject(PageLoader);

  /** Navigation parameter: the profile to edit, a record exactly as the server sent it. */
  readonly profile = input<Reply<StudentProfile>>();

  /** The stored permission, read once for the sign-in guard. */
  readonly permission = this.store.get('permission');
  /** The profile being edited; absent when the screen was opened without one. */
  readonly getProfile = signal<StudentProfile | undefined>(undefined);
  readonly Usergender: readonly string[] = GENDERS;
  readonly Userlevel: readonly string[] = ACADEMIC_LEVELS;
  readonly Userdepartment: readonly string[] = DEPARTMENTS;

  /** The names take any characters here, unlike on registration. */
  readonly authForm = new FormGroup({
    firstname: fieldControl('firstname', { letters: false }),
    lastname: fieldControl('lastname', { letters: false }),
    email: fieldControl('email'),
    mobileNumber: fieldControl('mobileNumber'),
    dpeartmentInChurch: fieldControl('dpeartmentInChurch'),
    level: fieldControl('level'),
    gender: fieldControl('gender'),
  });
  /** The last reply to an update. */
  readonly updateReply = signal<Reply<StatusReply> | undefined>(undefined);
  /** True after the server refused the last update. */
  readonly notSaved = signal(false);

  protected readonly form = new FormView(this.authForm);
  /** A department typed in at registration, which the list of departments does not offer. */
  private readonly ownDepartment = signal<string | undefined>(undefined);
  private readonly fields = fieldRows(this.authForm, this.form, EDIT_FIELDS, {
    dpeartmentInChurch: 'select',
  });
  protected readonly rows = computed(() => {
    const own = this.ownDepartment();
    if (own === undefined) return this.fields;
    return this.fields.map((row) =>
      row.name === 'dpeartmentInChurch' ? { ...row, options: [own, ...row.options] } : row,
    );
  });
  protected readonly hasProfile = computed(() => this.getProfile() !== undefined);
  protected readonly notSavedLine = NOT_SAVED_LINE;
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  constructor() {
    // A tap on the open tab would discard what was typed: it asks first.
    provideUnsavedEdits(() => this.authForm.dirty);
  }

  ngOnInit(): void {
    const profile = asRecord(this.profile());
    if (profile) {
      this.getProfile.set(profile);
      this.prefill(profile);
    }
    applySignInGuard(this.store, this.stack);
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  @singleFlight
  async edit(value: ProfileForm): Promise<void> {
    const profile = this.getProfile();
    if (!this.authForm.valid || !profile) return;
    const body = withoutAbsent({
      id: profile.id,
      firstname: value.firstname,
      lastname: value.lastname,
      email: value.email,
      mobileNumber: value.mobileNumber,
      level: value.level,
      dpeartmentInChurch: value.dpeartmentInChurch,
      gender: value.gender,
    });
    this.notSaved.set(false);
    await this.loading.present('Updating....');
    await this.authService.updateStudentProfile(body, (reply) => {
      this.updateReply.set(reply);
      void this.loading.dismissAll();
      if (isStatusOne(reply)) {
        this.authForm.markAsPristine();
        // Whoever's profile was edited, the user lands on their own.
        holdFlight(
          this,
          this.returnToOwnProfile().then(async (shown) => {
            if (!shown) return;
            await this.alerts.show({
              title: 'Update Status',
              subTitle: 'Your data has been updated successfully',
            });
          }),
        );
      } else {
        this.notSaved.set(true);
      }
    });
  }

  logout(): void {
    void this.signOut.logout();
  }

  /**
   * Each text input takes its profile value once. A value that was there counts as touched, so
   * that a stored value the rules refuse explains the disabled button at once; an empty one
   * stays quiet until the user gets to it.
   */
  private prefill(profile: StudentProfile): void {
    for (const [name, field] of PREFILLED) {
      const control = this.authForm.controls[name];
      const value = asText(profile[field]);
      control.setValue(value);
      if (value !== '') control.markAsTouched();
    }
    // The selects start with the profile's choices too, so that an edit of one field is one
    // change; a value the server would refuse is left for the user to choose again.
    for (const [name, field, options] of PRESELECTED) {
      const value = asText(profile[field]);
      if (isOneOf(options, value)) this.authForm.controls[name].setValue(value);
    }
    const department = asText(profile.dept_in_church).trim();
    if (department !== '') {
      this.authForm.controls.dpeartmentInChurch.setValue(department);
      if (!isOneOf(DEPARTMENTS, department)) this.ownDepartment.set(department);
    }
  }

  /**
   * Brings the user back to their own profile, freshly loaded, in place of this form: Back from
   * there leads to where the edit began, not to the form again. A profile the form was opened
   * from goes too, since it shows the data from before. False when the profile cannot open.
   */
  private async returnToOwnProfile(): Promise<boolean> {
    const profilePage = await this.pages.load('student-profile');
    if (!profilePage) return false;
    const active = await this.nav.getActive();
    const beneath = await this.nav.getPrevious(active);
    let form = 0;
    for (let view = beneath; view; view = await this.nav.getPrevious(view)) form++;
    await this.nav.insert(form, profilePage);
    if (beneath?.component === profilePage) await this.nav.removeIndex(form - 1, 1);
    await this.nav.pop();
    return true;
  }
}

/** The request without the members that have no value at all. */
function withoutAbsent(body: ProfileUpdateRequest): ProfileUpdateRequest {
  return Object.fromEntries(
    Object.entries(body).filter(([, value]) => value !== undefined),
  ) as unknown as ProfileUpdateRequest;
}
