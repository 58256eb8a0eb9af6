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
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { ACADEMIC_LEVELS, DEPARTMENTS, GENDERS } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import { RegistrationReply, Reply, asText, isStatusOne, member } from '../../backend/records';
import { FormView } from '../../ui/forms/form-view';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { injectHome } from '../../ui/navigation/tab-shell';
import { LocalStore } from '../../store/local-store';
import { AccountFieldsComponent, fieldRows } from '../../ui/forms/account-fields';
import { fieldControl } from '../../ui/forms/fields';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface StudentForm {
  firstname: string;
  lastname: string;
  email: string;
  mobileNumber: string;
  dpeartmentInChurch: string;
  level: string;
  gender: string;
  username: string;
  password: string;
}

export type AdminForm = Omit<StudentForm, 'dpeartmentInChurch' | 'level'>;

const STUDENT_FIELDS = [
  'firstname',
  'lastname',
  'email',
  'mobileNumber',
  'dpeartmentInChurch',
  'level',
  'gender',
  'username',
  'password',
] as const;

const ADMIN_FIELDS = [
  'firstname',
  'lastname',
  'email',
  'mobileNumber',
  'gender',
  'username',
  'password',
] as const;

/** Said under the student form when the server refuses a registration without saying why. */
export const REFUSED_LINE =
  'The registration was not accepted. Please check the form and try again.';

/**
 * Registers a new student and shows the matriculation number received; opened from the admin
 * panel it also holds the form that adds an administrator.
 */
@Component({
  selector: 'page-register',
  templateUrl: './register.html',
  styleUrl: './register.scss',
  imports: [
    TitleBarComponent,
    ReactiveFormsModule,
    AccountFieldsComponent,
    IonButton,
    IonContent,
    IonCard,
    IonCardContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly stack = injectNavStack();
  private readonly goHome = injectHome();

  /** Navigation parameter: the text "false" opens the add-admin form. */
  readonly showStudentForm = input<unknown>();

  /** While true the student form is hidden: set at once for a signed-in user. */
  readonly registrationCompleted = signal(this.store.get('isLogin') === 'true');
  /** True once a registration from this screen has been accepted. */
  readonly onlyRegistrationCompleted = signal(false);
  /** The "showStudentForm" parameter as received. */
  readonly showStudentFormRegister = signal<unknown>(undefined);
  readonly firstname = signal('');
  readonly lastname = signal('');
  readonly matricNumber = signal<string | null>('');

  readonly Usergender: readonly string[] = GENDERS;
  readonly Userlevel: readonly string[] = ACADEMIC_LEVELS;
  readonly Userdepartment: readonly string[] = DEPARTMENTS;

  readonly authForm = new FormGroup({
    firstname: fieldControl('firstname'),
    lastname: fieldControl('lastname'),
    email: fieldControl('email'),
    mobileNumber: fieldControl('mobileNumber'),
    dpeartmentInChurch: fieldControl('dpeartmentInChurch'),
    level: fieldControl('level'),
    gender: fieldControl('gender'),
    username: fieldControl('username'),
    password: fieldControl('password'),
  });

  readonly regForm = new FormGroup({
    firstname: fieldControl('firstname'),
    lastname: fieldControl('lastname'),
    email: fieldControl('email'),
    mobileNumber: fieldControl('mobileNumber'),
    gender: fieldControl('gender'),
    username: fieldControl('username'),
    password: fieldControl('password'),
  });

  /** Why the server refused the last registration, shown under the student form. */
  readonly refusal = signal<string | undefined>(undefined);

  protected readonly student = new FormView(this.authForm);
  protected readonly admin = new FormView(this.regForm);
  protected readonly studentRows = fieldRows(this.authForm, this.student, STUDENT_FIELDS);
  protected readonly adminRows = fieldRows(this.regForm, this.admin, ADMIN_FIELDS);

  protected readonly studentBlock = computed(() => !this.registrationCompleted());
  protected readonly adminBlock = computed(() => this.showStudentFormRegister() === 'false');
  protected readonly completionBlock = computed(
    () => this.registrationCompleted() && this.onlyRegistrationCompleted(),
  );
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  ngOnInit(): void {
    this.showStudentFormRegister.set(this.showStudentForm());
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  @singleFlight
  async onSubmit(value: StudentForm): Promise<void> {
    // A completed registration is final on this screen: nothing sent again can undo it.
    if (!this.authForm.valid || this.onlyRegistrationCompleted()) return;
    const body = {
      firstname: value.firstname,
      lastname: value.lastname,
      email: value.email,
      mobileNumber: value.mobileNumber,
      username: value.username,
      password: value.password,
      level: value.level,
      dpeartmentInChurch: value.dpeartmentInChurch,
      gender: value.gender,
    };
    this.refusal.set(undefined);
    await this.loading.present('Registering....');
    await this.authService.inputStudentDetails(body, (reply) => this.registered(reply, body));
  }

  @singleFlight
  async addAdmin(value: AdminForm): Promise<void> {
    if (!this.regForm.valid) return;
    const body = {
      firstname: value.firstname,
      lastname: value.lastname,
      email: value.email,
      mobileNumber: value.mobileNumber,
      username: value.username,
      password: value.password,
      gender: value.gender,
    };
    await this.loading.present('Adding....');
    await this.authService.addNewAdmin(body, (reply) => {
      void this.loading.dismissAll();
      if (isStatusOne(reply)) {
        // The alert belongs over the admin panel, so it waits for the push.
        holdFlight(
          this,
          this.stack
            .push('admin')
            .then(() =>
              this.alerts.show({ title: 'Success', subTitle: 'User added successfully' }),
            ),
        );
      } else {
        void this.alerts.show({ title: 'Failed', subTitle: 'User NOT added' });
      }
    });
  }

  @singleFlight
  home(): Promise<void> {
    return this.goHome();
  }

  @singleFlight
  login(): Promise<void> {
    return this.stack.push('login', { fromRegistration: true });
  }

  /** The completion block shows only to a user who is not signed in: sign-in comes first. */
  @singleFlight
  profile(): Promise<void> {
    return this.stack.push('login');
  }

  @singleFlight
  timetable(): Promise<void> {
    return this.stack.push('timetable');
  }

  private registered(
    reply: Reply<RegistrationReply>,
    sent: { firstname: string; lastname: string },
  ): void {
    const number = member(reply, 'matric_number');
    // Only a real number completes a registration; anything else leaves the filled form up.
    const accepted = typeof number === 'number' || (typeof number === 'string' && number !== '');
    // A number once shown stays: a later refusal (a repeat of the same registration) is no news.
    if (!accepted && this.onlyRegistrationCompleted()) {
      void this.loading.dismissAll();
      return;
    }
    this.matricNumber.set(accepted ? asText(number) : null);
    if (accepted) {
      this.store.set('matric_number', asText(number));
      this.firstname.set(sent.firstname);
      this.lastname.set(sent.lastname);
      this.registrationCompleted.set(true);
      this.onlyRegistrationCompleted.set(true);
    } else {
      const message = asText(member(reply, 'message')).trim();
      this.refusal.set(message === '' ? REFUSED_LINE : message);
    }
    void this.loading.dismissAll();
  }
}
