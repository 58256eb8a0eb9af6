import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { AutocompleteTypes } from '@ionic/core';
import type { SessionRecord } from '@klw/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { AuthService } from '../../backend/auth-service';
import { SessionService } from '../../backend/session-service';
import { Reply, StudentProfile, isStatusOne } from '../../backend/records';
import { provideInnerBack } from '../../ui/navigation/back';
import { FormView } from '../../ui/forms/form-view';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { ERROR_LINES, fieldControl, showingLines } from '../../ui/forms/fields';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';
import { ReminderSettingComponent } from './reminder-setting';

/**
 * The value of authForm as getRawValue returns it. The keys must stay equal to the control names,
 * since PASSWORD_INPUTS uses them to find the error lines.
 */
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

/** A signed-in device as the list shows it. */
export interface DeviceLine {
  id: number;
  device: string;
  /** "Signed in Fri 1 Jan, 9:30 AM · last used Sat 2 Jan, 2:05 PM" */
  when: string;
  current: boolean;
}

const WHEN: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
};

export function deviceLine(session: SessionRecord): DeviceLine {
  const at = (iso: string) => new Date(iso).toLocaleString('en-US', WHEN);
  return {
    id: session.id,
    device: session.device ?? 'Unknown device',
    when: `Signed in ${at(session.created_at)} · last used ${at(session.last_used_at)}`,
    current: session.current,
  };
}

/**
 * The Settings tab: opens the user's own profile for editing, changes the password, and lists
 * the account's signed-in devices, each of which can be signed out from here.
 */
@Component({
  selector: 'page-about',
  templateUrl: './about.html',
  styleUrl: './about.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonLabel,
    ReminderSettingComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly sessions = inject(SessionService);
  private readonly alertController = inject(AlertController);
  private readonly stack = injectNavStack();
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  /**
   * Navigation parameter: the password is a temporary one that must be changed before
   * anything else; the screen shows the change-password form alone.
   */
  readonly mustChange = input<boolean>();
  protected readonly forced = signal(false);

  readonly permission = this.store.get('permission');
  readonly isLogin = this.permission === '1';
  /** True while the change-password form shows instead of the menu. */
  readonly passwordChange = signal(false);
  /** The signed-in devices while their list shows instead of the menu, else null. */
  readonly devices = signal<DeviceLine[] | null>(null);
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
  protected readonly inputs = PASSWORD_INPUTS.map((field) => ({
    ...field,
    lines: showingLines(this.form, field.name, ERROR_LINES.password),
  }));
  protected readonly showMenu = computed(
    () => this.isLogin && !this.passwordChange() && this.devices() === null,
  );
  protected readonly showPasswordForm = computed(() => this.isLogin && this.passwordChange());
  protected readonly showDevices = computed(() => this.isLogin && this.devices() !== null);
  protected readonly otherDevices = computed(
    () => (this.devices() ?? []).filter((line) => !line.current).length,
  );

  /** Pull-to-refresh on the devices: read again, without an overlay. */
  protected readonly refreshDevices = () =>
    this.sessions.list((sessions) => this.devices.set(sessions.map(deviceLine)));

  constructor() {
    // Back from the password form or the devices returns to the settings menu.
    provideInnerBack(
      // A temporary password's form has nothing behind it to go back to.
      computed(() => ((this.showPasswordForm() && !this.forced()) || this.showDevices() ? 1 : 0)),
      () => this.back2Settings(),
    );
  }

  ngOnInit(): void {
    if (this.mustChange()) {
      this.forced.set(true);
      this.passwordChange.set(true);
    }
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
    // The reply is passed on unchecked: an error text such as "Error in query" opens the edit
    // screen just as a profile does.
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
    this.devices.set(null);
  }

  /** Fetches the account's signed-in devices and shows them. */
  @singleFlight
  async showSignedInDevices(): Promise<void> {
    await this.loading.present('Loading Devices...');
    await this.sessions.list((sessions) => {
      void this.loading.dismissAll();
      this.devices.set(sessions.map(deviceLine));
    });
  }

  /** Signs out one other device, once the user has confirmed it. */
  @singleFlight
  async endSession(line: DeviceLine): Promise<void> {
    if (!(await this.confirm(`Sign out ${line.device}?`, 'Sign out'))) return;
    await this.loading.present('Signing out...');
    await this.sessions.endOne(line.id, () => {
      void this.loading.dismissAll();
      this.devices.update((lines) => (lines ?? []).filter((other) => other.id !== line.id));
    });
  }

  /** Signs out every device but this one, once the user has confirmed it. */
  @singleFlight
  async endOtherSessions(): Promise<void> {
    if (!(await this.confirm('Sign out all other devices?', 'Sign out all'))) return;
    await this.loading.present('Signing out...');
    await this.sessions.endOthers(() => {
      void this.loading.dismissAll();
      this.devices.update((lines) => (lines ?? []).filter((line) => line.current));
    });
  }

  private async confirm(header: string, action: string): Promise<boolean> {
    const alert = await this.alertController.create({
      header,
      message: 'That device will have to sign in again.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'destructive' },
      ],
      cssClass: 'app-alert',
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'destructive';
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
      if (this.forced() && isStatusOne(reply)) {
        this.forced.set(false);
        this.store.remove('must-change');
        holdFlight(this, this.stack.setRoot('student-profile'));
      }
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
  // Looks among the children of one ancestor at a time, so the nearest tab bar wins. When the
  // ancestors run out, nothing changes.
  for (let at = page.parentElement; at; at = at.parentElement) {
    const bar = [...at.children].find((child) => child.tagName === 'ION-TAB-BAR');
    if (bar instanceof HTMLElement) {
      bar.style.display = 'none';
      return;
    }
  }
}
