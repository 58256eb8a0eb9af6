import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthService } from '../../backend/auth-service';
import { PasswordService } from '../../backend/password-service';
import {
  LoginReply,
  Reply,
  asRecord,
  asText,
  isStatusOne,
  isWrongDetails,
  member,
} from '../../backend/records';
import { TextField } from '../../ui/forms/text-field';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { BACK_THROUGH, BackNavigation } from '../../ui/navigation/back';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { LocalStore } from '../../store/local-store';
import { SecretStore } from '../../store/secret-store';
import { UserProvider } from '../../store/user-provider';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface LoginForm {
  username: string;
  password: string;
}

/** Signs a user in with a user name or e-mail address and a password. */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [TitleBarComponent, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly secrets = inject(SecretStore);
  private readonly userProvider = inject(UserProvider);
  private readonly authService = inject(AuthService);
  private readonly passwords = inject(PasswordService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly stack = injectNavStack();
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly backNavigation = inject(BackNavigation);

  /**
   * Opened by the user from the registration screen, not asked for by a screen that needs a
   * sign-in: Back returns to the registration, as the title bar's Back does.
   */
  readonly fromRegistration = input<boolean>();

  /** The screen's mode, chosen once as it is built: true shows the signed-in mode. */
  readonly isLogin = this.store.get('permission') === '1';

  // Plain signal fields rather than a reactive form: this screen is part of the start-up code.
  readonly username = new TextField('username');
  readonly password = new TextField('password');
  protected readonly valid = computed(() => this.username.valid() && this.password.valid());
  /** The last reply to a sign-in. */
  loginDetails: Reply<LoginReply> | undefined;

  ngOnInit(): void {
    if (this.fromRegistration()) {
      this.host.nativeElement.setAttribute(BACK_THROUGH, '');
      this.backNavigation.changed();
    }
  }

  /** What is typed in the form now. */
  values(): LoginForm {
    return { username: this.username.value(), password: this.password.value() };
  }

  /** The form's own submit: a native one would load the page again. */
  protected submitted(event: Event): void {
    event.preventDefault();
    void this.onSubmit(this.values());
  }

  protected back(): void {
    void this.stack.pop();
  }

  // Enter in a field fires both (keydown.enter) and, through Ionic's hidden submit button,
  // (submit): one sign-in is sent.
  @singleFlight
  async onSubmit(value: LoginForm): Promise<void> {
    if (!this.valid()) return;
    const typed = { username: value.username, password: value.password };
    await this.loading.present('Logging in...');
    await this.authService.getuserDetails(typed, (reply) => this.receive(reply, typed.username));
  }

  @singleFlight
  register(): Promise<void> {
    return this.stack.push('register');
  }

  @singleFlight
  forgotPassword(): Promise<void> {
    return this.stack.push('forgot-password');
  }

  @singleFlight
  menu(): Promise<void> {
    return this.stack.push('landing');
  }

  /** The login screen's own sign-out: clears the store; a second press shows a fresh form. */
  logout(): void {
    if (this.store.get('permission') === undefined) {
      void this.stack.setRoot('login').then(() => this.stack.popToRoot());
    }
    this.userProvider.logout();
  }

  /**
   * The profile, or, for a temporary password an administrator set, the change-password form
   * before anything else.
   */
  private async firstScreen(): Promise<void> {
    let mustChange = false;
    await this.passwords.status((must) => (mustChange = must));
    if (mustChange) this.store.set('must-change', '1');
    else this.store.remove('must-change');
    await (mustChange
      ? this.stack.setRoot('about', { mustChange: true })
      : this.stack.setRoot('student-profile'));
  }

  private receive(reply: Reply<LoginReply>, typed: string): void {
    this.loginDetails = reply;
    const account = asRecord(reply);
    if (account && isAccepted(account, typed)) {
      this.store.set('username', asText(account.username));
      this.store.set('status', asText(account.status));
      this.secrets.set('token', asText(account.token));
      this.store.set('permission', asText(account.permission));
      this.store.set('id', asText(account.id));
      this.store.set('level', asText(account.level));
      this.store.set('isLogin', 'true');

      // Both follow-ups write their keys whenever they arrive, also after this screen is gone.
      void this.authService.getStudentProfile({ id: account.id }, (profile) => {
        this.store.set('firstname', asText(member(profile, 'firstname')));
        this.store.set('lastname', asText(member(profile, 'lastname')));
      });
      void this.authService.getSemester((semester) => {
        this.store.set('current-semester', asText(member(semester, 'semester_name')));
      });

      void this.loading.dismissAll();
      // Until the next screen has replaced this one, its form sends nothing more.
      holdFlight(this, this.firstScreen());
      return;
    }
    void this.loading.dismissAll();
    if (isWrongDetails(reply)) {
      void this.alerts.show({ title: 'Login Error', subTitle: 'Input the correct details' });
    } else {
      // Known details, but the server does not let this account in (for instance disabled).
      void this.alerts.show({
        title: 'Login Error',
        subTitle: 'This account cannot sign in. Please contact the college office.',
      });
    }
  }
}

/** Permission 1 (number or text), and the typed text is the user name or the e-mail exactly. */
function isAccepted(reply: LoginReply, typed: string): boolean {
  if (!isStatusOne(reply.permission)) return false;
  return asText(reply.username) === typed || asText(reply.email) === typed;
}
