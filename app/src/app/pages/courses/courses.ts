import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ADMINISTRATOR_LEVELS, isOneOf } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import {
  CourseRecord,
  Field,
  Reply,
  StatusReply,
  asText,
  isStatusOne,
  member,
} from '../../backend/records';
import { provideInnerBack } from '../../ui/navigation/back';
import { FormView } from '../../ui/forms/form-view';
import { ERROR_LINES, fieldControl, showingLines } from '../../ui/forms/fields';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { singleFlight } from '../../ui/actions/single-flight';
import { LocalStore } from '../../store/local-store';
import { SignOut } from '../../ui/navigation/sign-out';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface OutlineForm {
  outline: string;
}

interface CourseRow {
  number: number;
  course: CourseRecord;
  name: string;
  code: string;
  /** Its credit units and level, "3 units · 200l"; empty when the server sent neither. */
  facts: string;
}

function courseFacts(course: unknown): string {
  const units = member(course as CourseRecord, 'credit_units');
  const level = asText(member(course as CourseRecord, 'level'));
  const parts = [
    ...(typeof units === 'number' ? [`${units} unit${units === 1 ? '' : 's'}`] : []),
    ...(level ? [level] : []),
  ];
  return parts.join(' · ');
}

/** The courses with their codes; one course's outline; administrators rewrite outlines. */
@Component({
  selector: 'page-courses',
  templateUrl: './courses.html',
  styleUrl: './courses.scss',
  imports: [
    TitleBarComponent,
    RefresherComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonItem,
    IonTextarea,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoursesPage {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  /** Navigation parameter passed by the admin panel; both ways of opening show the same list. */
  readonly loadCourse = input<unknown>();

  /** The reply of the last getAllCourses call, as received. */
  readonly allCourses = signal<Reply<CourseRecord[]>>([]);
  readonly coursesAvailabilty = signal(false);
  readonly displayCourseDetails = signal(false);
  readonly courseOutlineAdmin = signal(false);
  /** The course in the details view. */
  readonly courseOutline = signal<CourseRecord | undefined>(undefined);
  /** The course whose outline is being edited, and its id. */
  readonly courseId = signal<Field>(undefined);
  readonly outline = signal<CourseRecord | undefined>(undefined);
  OutlineResponse: StatusReply | undefined;
  readonly level = this.store.get('level');

  readonly courseForm = new FormGroup({
    outline: fieldControl('outline'),
  });

  protected readonly form = new FormView(this.courseForm);
  protected readonly outlineLines = showingLines(this.form, 'outline', ERROR_LINES.outline);
  protected readonly canEditOutline = isOneOf(ADMINISTRATOR_LEVELS, this.level);

  protected readonly listShown = computed(
    () => this.coursesAvailabilty() && !this.displayCourseDetails(),
  );
  protected readonly detailsShown = computed(
    () => this.displayCourseDetails() && !this.courseOutlineAdmin(),
  );
  protected readonly editorShown = computed(() => this.courseOutlineAdmin());
  protected readonly rows = computed<CourseRow[]>(() => {
    const reply = this.allCourses();
    if (!Array.isArray(reply)) return [];
    return reply.map((course, i) => ({
      number: i + 1,
      course: course as CourseRecord,
      name: `${asText(member(course, 'course_name'))} :`,
      code: asText(member(course, 'course_code')),
      facts: courseFacts(course),
    }));
  });
  /** A reply arrived that is neither a list nor null. */
  protected readonly listFailed = computed(() => !Array.isArray(this.allCourses()));
  protected readonly detailsHeading = computed(() => {
    const course = this.courseOutline();
    return `${asText(member(course, 'course_name'))} ${asText(member(course, 'course_code'))}`;
  });
  protected readonly detailsOutline = computed(() =>
    asText(member(this.courseOutline(), 'course_outline')),
  );
  protected readonly editorHeading = computed(
    () => `${asText(member(this.outline(), 'course_name'))} Outline`,
  );
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  constructor() {
    provideInnerBack(this.innerDepth, () => this.innerBack());
    void this.semesterCourses();
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  /** The title bar's Back: from the outline editor or a course's details first to the list. */
  protected back(): void {
    if (this.innerDepth() > 0) this.innerBack();
    else void this.stack.pop();
  }

  /** In-screen steps Back takes before leaving the screen: the editor, then the details. */
  private readonly innerDepth = computed(
    () => (this.editorShown() ? 1 : 0) + (this.displayCourseDetails() ? 1 : 0),
  );

  private innerBack(): void {
    if (this.editorShown()) this.back2courseListFromOutlineAdding();
    else this.back2CourseList();
  }

  /** Pull-to-refresh: the courses read again, without an overlay. */
  protected readonly refresh = () =>
    this.authService.getAllCourses((reply) => this.storeCourses(reply));

  async semesterCourses(): Promise<void> {
    await this.loading.present('Loading courses...');
    await this.authService.getAllCourses((reply) => {
      this.storeCourses(reply);
      void this.loading.dismissAll();
    });
  }

  courseDetails(course: CourseRecord): void {
    this.courseOutline.set(course);
    this.displayCourseDetails.set(true);
  }

  back2CourseList(): void {
    this.displayCourseDetails.set(false);
  }

  editCourseOutline(id: Field, course: CourseRecord): void {
    this.courseId.set(id);
    this.outline.set(course);
    // Each opening starts from the stored outline, whatever was typed before; the value put in
    // here is not the user's doing, so no error line shows until they change or leave it.
    this.courseForm.reset({ outline: asText(member(course, 'course_outline')) });
    this.courseOutlineAdmin.set(true);
  }

  /** "Edit Outline" in the details view: the shown course's id and the course itself. */
  protected editShownOutline(): void {
    const course = this.courseOutline();
    if (course) this.editCourseOutline(member(course, 'id'), course);
  }

  @singleFlight
  async addingCourseOutline(values: OutlineForm, id: Field): Promise<void> {
    if (!this.courseForm.valid) return;
    const body = { id, outline: values.outline };
    await this.loading.present('Updating Outline....');
    await this.authService.updateCourseOutline(body, (reply) => {
      this.OutlineResponse = reply;
      void this.loading.dismissAll();
      if (isStatusOne(reply)) {
        const success = { title: 'Success', subTitle: 'Outline has been updated successfully' };
        this.courseOutlineAdmin.set(false);
        // Reloaded without an overlay: the old rows stay usable until the new ones arrive.
        void this.authService.getAllCourses((courses) => this.storeCourses(courses));
        this.displayCourseDetails.set(false);
        void this.alerts.show(success);
      } else {
        this.courseOutlineAdmin.set(false);
        void this.alerts.show({ title: 'Failed', subTitle: 'Update Was not successful' });
      }
    });
  }

  back2courseListFromOutlineAdding(): void {
    this.courseOutlineAdmin.set(false);
  }

  logout(): void {
    void this.signOut.logout();
  }

  private storeCourses(reply: Reply<CourseRecord[]>): void {
    this.allCourses.set(reply);
    if (reply !== null) this.coursesAvailabilty.set(true);
  }
}
