/*
 * Shows the menu screen and turns each tile into a push on the navigation stack that holds it.
 * While it is built, the constructor settles whether a login screen must replace or cover it and
 * reads the stored level; the greeting follows in `ngOnInit`, and the back state is looked up on
 * each entry. These land in signals, from which the title and the rows of tiles are computed. Most
 * tiles push at once; the lecturers tile first fetches its list and hands it to the next screen as
 * a parameter.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  documentTextOutline,
  libraryOutline,
  peopleOutline,
  personCircleOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { ADMINISTRATOR_LEVELS, isOneOf } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { UserProvider } from '../../store/user-provider';
import { applySignInGuard } from '../../ui/navigation/guard';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/**
 * `icon` is the kebab-case name under which `addIcons` registers the imported icon:
 * `calendarOutline` is found as 'calendar-outline'. A new tile needs its icon in the constructor's
 * list as well.
 */
interface Tile {
  text: string;
  icon: string;
  action: () => void;
}

/** The menu of the Home tab: a greeting and a tile for every feature. */
@Component({
  selector: 'page-landing',
  templateUrl: './landing.html',
  styleUrl: './landing.scss',
  imports: [TitleBarComponent, IonIcon, IonContent, IonGrid, IonRow, IonCol],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LandingPage implements OnInit {
  private readonly store = inject(LocalStore);
  private readonly userProvider = inject(UserProvider);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  /** The greeting name; empty until the view has loaded. */
  readonly userDetails = signal('');
  /** The stored level, as read when the screen was built. */
  readonly level = signal<string | undefined>(undefined);

  protected readonly title = computed(() => `Welcome ${this.userDetails()}`);
  /** Whether a screen lies beneath this one on its stack ("Go to Menu" from a login). */
  protected readonly canGoBack = signal(false);
  /**
   * Each inner array is one row of the grid. Recomputed when `level` changes; the `action`
   * closures call the methods through `this`, so their guards against repeated taps still apply.
   */
  protected readonly rows = computed<Tile[][]>(() => {
    const rows: Tile[][] = [
      [
        { text: 'TimeTable', icon: 'calendar-outline', action: () => this.timeTable() },
        { text: 'Semester Courses', icon: 'library-outline', action: () => this.semesterCourses() },
      ],
      [
        { text: 'KLW Lecturers', icon: 'people-outline', action: () => this.knowYourLecturers() },
        { text: 'Profile', icon: 'person-circle-outline', action: () => this.profile() },
      ],
      [
        { text: 'Examinations', icon: 'document-text-outline', action: () => this.exam() },
        { text: 'Results', icon: 'ribbon-outline', action: () => this.result() },
      ],
    ];
    const level = this.level();
    // Level 'A' adds a fourth row holding the Admin tile alone; 'C', or no stored level, leaves
    // three rows of two.
    if (isOneOf(ADMINISTRATOR_LEVELS, level)) {
      rows.push([{ text: 'Admin', icon: 'shield-checkmark-outline', action: () => this.admin() }]);
    }
    return rows;
  });

  constructor() {
    addIcons({
      calendarOutline,
      libraryOutline,
      peopleOutline,
      personCircleOutline,
      documentTextOutline,
      ribbonOutline,
      shieldCheckmarkOutline,
    });
    // Only the exact string 'false' takes this branch. A missing `isLogin` goes on to the guard,
    // which looks at "permission" instead: with 'true' stored but no permission, a login is pushed
    // over the menu.
    if (this.store.get('isLogin') === 'false') {
      // The stack ends with this one login screen, whether or not the sign-in guard would also
      // have pushed one first: building that one too would only be discarded at once.
      void this.stack.setRoot('login');
    } else {
      this.checkIfUSerIsLoggedIn();
    }
    // Read once per instance and on both branches; nothing here follows a later change in the
    // store.
    this.level.set(this.store.get('level'));
  }

  ngOnInit(): void {
    this.userDetails.set(this.userProvider.getUserName());
  }

  /**
   * Ionic calls this each time the screen is about to be shown. Asking again on each entry matters
   * because the screens beneath may have changed since the build. The answer comes asynchronously,
   * so the button follows a moment later.
   */
  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  /**
   * The guard's result is dropped: the menu goes on being built beneath the login screen.
   */
  checkIfUSerIsLoggedIn(): void {
    applySignInGuard(this.store, this.stack);
  }

  /**
   * The push's promise is returned, not discarded, so the decorator can tell when the navigation
   * has ended. The other tile methods do the same.
   */
  @singleFlight
  timeTable(): Promise<void> {
    return this.stack.push('timetable');
  }

  @singleFlight
  semesterCourses(): Promise<void> {
    return this.stack.push('courses');
  }

  /**
   * The overlay is up before the request starts, so a quick reply cannot overtake it. The reply is
   * passed on as received, be it an empty list or an error text; the lecturers screen has to cope
   * with each.
   */
  @singleFlight
  async knowYourLecturers(): Promise<void> {
    await this.loading.present('Loading Lecturers...');
    await this.authService.getAllLecturers((lecturers) => {
      // The callback returns nothing, so awaiting `getAllLecturers` does not cover the push; its
      // promise is handed over here instead. The overlay goes only after the push has finished,
      // which keeps the menu covered until then.
      holdFlight(
        this,
        this.stack
          .push('lecturers', { getAllLecturers: lecturers })
          .then(() => this.loading.dismissAll()),
      );
    });
  }

  @singleFlight
  profile(): Promise<void> {
    return this.stack.push('student-profile');
  }

  @singleFlight
  exam(): Promise<void> {
    return this.stack.push('examinations');
  }

  @singleFlight
  result(): Promise<void> {
    return this.stack.push('results');
  }

  @singleFlight
  admin(): Promise<void> {
    return this.stack.push('admin');
  }

  logout(): void {
    void this.signOut.logout();
  }
}
