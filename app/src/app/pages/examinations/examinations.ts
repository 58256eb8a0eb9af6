import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { formatClock, formatExamStart } from '@klw/contract';
import {
  ExamsService,
  readExamList,
  type Exam,
  type ExamTimetableReply,
} from '../../backend/exams-service';
import type { Reply } from '../../backend/records';
import { LocalStore } from '../../store/local-store';
import { applySignInGuard } from '../../ui/navigation/guard';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { LoadingOverlay } from '../../ui/overlays/overlays';
import { RefresherComponent } from '../../ui/lists/refresher';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

export interface ExamRow {
  id: number;
  headId: string;
  course: string;
  code: string;
  /** "Mon 12 Apr, 9:00am – 12:00pm". */
  when: string;
  venue: string;
  note: string;
  past: boolean;
  next: boolean;
}

/** The exams as listed: by start, each past one marked, the first still to come as next. */
export function examRows(exams: readonly Exam[], now: number): ExamRow[] {
  const next = exams.find((exam) => exam.endsAt > now);
  return exams.map((exam) => ({
    id: exam.id,
    headId: `exam-${exam.id}`,
    course: exam.courseName,
    code: exam.courseCode,
    when: `${formatExamStart(exam.date, exam.start)} – ${formatClock(exam.end)}`,
    venue: exam.venue,
    note: exam.note,
    past: exam.endsAt <= now,
    next: exam === next,
  }));
}

/** "Next exam: Systematic Theology, Mon 12 Apr, 9:00am, Chapel Hall", or empty. */
export function nextExamLine(exams: readonly Exam[], now: number): string {
  const next = exams.find((exam) => exam.endsAt > now);
  if (!next) return '';
  return `Next exam: ${next.courseName}, ${formatExamStart(next.date, next.start)}, ${next.venue}`;
}

/**
 * The current semester's examinations, once the registrar has published them: the next one
 * first, then every exam by day, past ones greyed. Kept on the device for reading offline.
 */
@Component({
  selector: 'page-examinations',
  templateUrl: './examinations.html',
  styleUrl: './examinations.scss',
  imports: [TitleBarComponent, RefresherComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExaminationsPage {
  private readonly store = inject(LocalStore);
  private readonly exams = inject(ExamsService);
  private readonly loading = inject(LoadingOverlay);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  readonly timetable = signal<Reply<ExamTimetableReply> | undefined>(undefined);
  /** When the reply shown arrived: what counts as past. */
  private readonly now = signal(Date.now());

  private readonly list = computed(() => readExamList(this.timetable()));
  protected readonly rows = computed(() => examRows(this.list()?.exams ?? [], this.now()));
  protected readonly nextLine = computed(() => nextExamLine(this.list()?.exams ?? [], this.now()));
  protected readonly semesterName = computed(() => this.list()?.semesterName ?? '');
  protected readonly empty = computed(() => this.list()?.exams.length === 0);
  protected readonly unreadable = computed(
    () => this.timetable() !== undefined && this.list() === undefined,
  );
  protected readonly canGoBack = signal(false);

  /** Pull-to-refresh: the exam timetable read again, without an overlay. */
  protected readonly refresh = () =>
    this.exams.current((reply) => {
      this.now.set(Date.now());
      this.timetable.set(reply);
    });

  constructor() {
    if (applySignInGuard(this.store, this.stack)) void this.load();
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  async load(): Promise<void> {
    void this.loading.present('Loading Examinations...');
    await this.exams.current((reply) => {
      this.now.set(Date.now());
      this.timetable.set(reply);
      void this.loading.dismissAll();
    });
  }

  logout(): void {
    void this.signOut.logout();
  }
}
