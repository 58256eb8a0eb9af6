import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { AutocompleteTypes } from '@ionic/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { AuthService } from '../../backend/auth-service';
import { Reply, StudentProfile, isStatusOne } from '../../backend/records';
import { provideInnerBack } from '../../ui/navigation/back';
import { FormView } from '../../ui/forms/form-view';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { ERROR_LINES, fieldControl, showingLines } from '../../ui/forms/fields';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmNewPassword: string;
}

const PASSWORD_INPUTS: {
  name: keyof PasswordForm;
  label: string;
  autocomplete: AutocompleteTypes;
}[] = [
  { name: 'oldPassword', label: 'Old Password', autocomplete: 'current-password' },
  { name: 'newPassword', label: 'New Password', autocomplete: 'new-password' },
  { name: 'confirmNewPassword', label: 'Confirm New Password', autocomplete: 'new-password' },
];

/** The Settings tab: opens the user's own profile for editing and changes the password. */
@Component({
  selector: 'page-about',
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [
    TitleBarComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  readonly permission = this.store.get('permission');
  readonly isLogin = this.permission === '1';
  /** True while the change-password form shows instead of the menu. */
  readonly passwordChange = signal(false);
  /** Made once and never reset: what was typed survives the menu and a finished change. */
  readonly authForm = new FormGroup({
    oldPassword: fieldControl('password'),
    newPassword: fieldControl('password'),
    confirmNewPassword: fieldControl('password'),
  });
  /** The last profile fetched for editing. */
  readonly profile = signal<Reply<StudentProfile> | undefined>(undefined);
  private readonly id = this.store.get('id');

  protected readonly form = new FormView(this.authForm);
  protected readonly inputs = PASSWORD_INPUTS.map((input) => ({
    ...input,
    lines: showingLines(this.form, input.name, ERROR_LINES.password),
  }));
  protected readonly showMenu = computed(() => this.isLogin && !this.passwordChange());
  protected readonly showPasswordForm = computed(() => this.isLogin && this.passwordChange());

  constructor() {
    // Back from the password form returns to the settings menu.
    provideInnerBack(
      computed(() => (this.showPasswordForm() ? 1 : 0)),
      () => this.back2Settings(),
    );
  }

  ngOnInit(): void {
    // Settings without a sign-in at all: the tab becomes a login screen, with no tab bar.
    if (this.permission === undefined) {
      hideTabBar(this.host.nativeElement);
      void this.stack.setRoot('login');
    }
  }

  /** Fetches the user's own profile afresh and opens it for editing. */
  @singleFlight
  async updateProfile(): Promise<void> {
    await this.loading.present('Loading...');
    await this.authService.getStudentProfile({ id: this.id }, (reply) => {
      this.profile.set(reply);
      void this.loading.dismissAll();
      holdFlight(this, this.stack.push('all-update', { profile: reply }));
    });
  }

  changePassword(): void {
    this.passwordChange.set(true);
  }

  back2Settings(): void {
    this.passwordChange.set(false);
  }

  @singleFlight
  async ChangingThePassword(value: PasswordForm): Promise<void> {
    if (!this.authForm.valid) return;
    if (value.confirmNewPassword !== value.newPassword) {
      void this.alerts.show({
        title: 'Beware!!! <br/>',
        subTitle: 'Confirm Password does not match ',
      });
      return;
    }
    const body = { oldPassword: value.oldPassword, newPassword: value.newPassword };
    await this.loading.present('Changing Password....');
    await this.authService.changePassword(body, (reply) => {
      void this.loading.dismissAll();
      void this.alerts.show(
        isStatusOne(reply)
          ? { title: 'Success', subTitle: 'Your Password has been Changed successfully' }
          : { title: 'Failed', subTitle: 'Password NOT changed' },
      );
    });
  }

  logout(): void {
    void this.signOut.logout();
  }
}

/** Hides the tab bar of the tab shell that holds `page`, if there is one. */
function hideTabBar(page: HTMLElement): void {
  for (let at = page.parentElement; at; at = at.parentElement) {
    const bar = [...at.children].find((child) => child.tagName === 'ION-TAB-BAR');
    if (bar instanceof HTMLElement) {
      bar.style.display = 'none';
      return;
    }
  }
}
