import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { RESET_CODE_MINUTES } from '@klw/contract';
import { PasswordService } from '../../backend/password-service';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { FormView } from '../../ui/forms/form-view';
import { ERROR_LINES, fieldControl, showingLines } from '../../ui/forms/fields';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/** Where the screen is: asking for a code, entering it, or telling whom to ask. */
type Step = 'ask' | 'code' | 'no-mail';

/** The words of the screen when the server sends no mail. */
export const ASK_THE_OFFICE =
  'Ask the registry office to reset your password. They give you a temporary password, ' +
  'which you change when you sign in with it.';

/**
 * A forgotten password: the user gives a user name or e-mail, gets a code by e-mail and sets a
 * new password with it. Where the server sends no mail, the screen says whom to ask.
 */
@Component({
  selector: 'page-forgot-password',
  templateUrl: './forgot-password.html',
  styleUrl: './forgot-password.scss',
  imports: [TitleBarComponent, ReactiveFormsModule, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage implements OnInit {
  private readonly passwords = inject(PasswordService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly stack = injectNavStack();

  protected readonly step = signal<Step>('ask');
  protected readonly minutes = RESET_CODE_MINUTES;
  protected readonly askText = ASK_THE_OFFICE;

  readonly nameForm = new FormGroup({ name: fieldControl('username') });
  readonly codeForm = new FormGroup({
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^[\d\s-]{8,12}$/)],
    }),
    newPassword: fieldControl('password'),
    confirmNewPassword: fieldControl('password'),
  });
  protected readonly nameView = new FormView(this.nameForm);
  protected readonly codeView = new FormView(this.codeForm);
  protected readonly nameLines = showingLines(this.nameView, 'name', ERROR_LINES.username);
  protected readonly passwordLines = showingLines(
    this.codeView,
    'newPassword',
    ERROR_LINES.password,
  );

  ngOnInit(): void {
    // Told at once where no code can come, before the user types anything.
    void this.passwords.help((mail) => {
      if (!mail) this.step.set('no-mail');
    });
  }

  protected back(): void {
    void this.stack.pop();
  }

  @singleFlight
  async askForCode(): Promise<void> {
    if (!this.nameForm.valid) return;
    await this.loading.present('Sending code...');
    await this.passwords.ask(this.nameForm.getRawValue().name, (mail) => {
      void this.loading.dismissAll();
      this.step.set(mail ? 'code' : 'no-mail');
    });
  }

  @singleFlight
  async setPassword(): Promise<void> {
    if (!this.codeForm.valid) return;
    const { code, newPassword, confirmNewPassword } = this.codeForm.getRawValue();
    if (newPassword !== confirmNewPassword) {
      void this.alerts.show({ title: 'Beware!!!', subTitle: 'Confirm Password does not match' });
      return;
    }
    await this.loading.present('Setting password...');
    await this.passwords.reset(this.nameForm.getRawValue().name, code, newPassword, () => {
      void this.loading.dismissAll();
      void this.alerts.show({
        title: 'Success',
        subTitle: 'Your password has been set. Sign in with your new password.',
      });
      holdFlight(this, this.stack.pop());
    });
  }

  /** Back to the first step, for a new code. */
  protected again(): void {
    this.codeForm.reset();
    this.step.set('ask');
  }
}
