import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { AuthService } from '../../backend/auth-service';
import { LecturerRecord, Reply, asText, member } from '../../backend/records';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/** The college's lecturers by name, as the landing menu fetched them. */
@Component({
  selector: 'page-lecturers',
  templateUrl: './lecturers.html',
  styleUrl: './lecturers.scss',
  imports: [TitleBarComponent, RefresherComponent, IonContent, IonList, IonItem, IonLabel, IonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LecturersPage implements OnInit {
  private readonly signOut = inject(SignOut);
  private readonly authService = inject(AuthService);
  private readonly stack = injectNavStack();

  /** Navigation parameter: the reply of getAllLecturers, passed on unchanged. */
  readonly getAllLecturers = input<Reply<LecturerRecord[]> | undefined>(undefined);

  /** The lecturers to show, fixed when the screen is made. */
  readonly alLecturers = signal<Reply<LecturerRecord[]> | undefined>(undefined);

  protected readonly lines = computed(() => {
    const list = this.alLecturers();
    if (!Array.isArray(list)) return [];
    return list.map((lecturer, i) => ({
      number: `${i + 1} : `,
      name: asText(member(lecturer, 'name')),
    }));
  });
  /** The landing menu passed on something other than a list (a bare status value, say). */
  protected readonly notAList = computed(() => !Array.isArray(this.alLecturers()));
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  /** Pull-to-refresh: the lecturers read again, without an overlay. */
  protected readonly refresh = () =>
    this.authService.getAllLecturers((reply) => this.alLecturers.set(reply));

  ngOnInit(): void {
    this.alLecturers.set(this.getAllLecturers());
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  /** A lecturer's schedule is not offered yet: a tap on a name changes nothing. */
  seeSchedule(): void {
    // Intentionally empty.
  }

  logout(): void {
    void this.signOut.logout();
  }
}
