import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  Signal,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MAX_SCORE_BATCH, gradeOf, isScore, type GradeBand } from '@klw/contract';
import { AuthService } from '../../backend/auth-service';
import {
  CourseRecord,
  Reply,
  SemesterRecord,
  asText,
  looseRecord,
  member,
} from '../../backend/records';
import {
  ResultsService,
  type ScoreImportRecord,
  type ScoreListRecord,
  type ScoreWrite,
} from '../../backend/results-service';
import { LocalStore } from '../../store/local-store';
import { holdFlight, singleFlight } from '../../ui/actions/single-flight';
import { fold } from '../../ui/lists/filter';
import { ListWindow } from '../../ui/lists/list-window';
import { LongList } from '../../ui/lists/long-list';
import { applySignInGuard } from '../../ui/navigation/guard';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { AlertDialog, LoadingOverlay } from '../../ui/overlays/overlays';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';
import { reportView } from '../spreadsheets/report';

/** How long after the last score typed a batch goes out. */
export const SAVE_AFTER_MS = 1500;

export type RowStatus = 'clean' | 'pending' | 'saving' | 'saved' | 'failed';

/** What the screen holds of one student's score, kept across reloads of the list. */
export class RowState {
  /** The score as typed. */
  readonly typed = signal('');
  readonly status = signal<RowStatus>('clean');
  /** Why the last save failed, in words. */
  readonly problem = signal('');
  readonly grade = signal('');
  readonly corrected = signal(false);
  /** The score the server holds. */
  held: number | null = null;
  /** Sent again with the next batch: the last one did not reach the server. */
  retry = false;

  /** Takes the server's value, unless the user has typed something not saved yet. */
  take(score: number | null, grade: string, corrected: boolean): void {
    this.held = score;
    this.corrected.set(corrected);
    if (this.status() === 'pending' || this.status() === 'saving' || this.retry) return;
    this.typed.set(score === null ? '' : String(score));
    this.grade.set(grade);
  }
}

export interface ScoreRowView {
  index: number;
  accountId: number;
  name: string;
  /** "KLW/2026/0001 · 100l", and "added" when added by number. */
  details: string;
  label: string;
  state: RowState;
  statusText: Signal<string>;
}

const STATUS_TEXT: Record<RowStatus, string> = {
  clean: '',
  pending: 'Not saved yet',
  saving: 'Saving…',
  saved: 'Saved',
  failed: 'Not saved',
};

/** A score as typed: a whole number from 0 to 100, null for none, undefined when neither. */
export function typedScore(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,3}$/.test(trimmed)) return undefined;
  const score = Number(trimmed);
  return isScore(score) ? score : undefined;
}

/**
 * Score entry for administrators (A and B): pick a semester and a course; its students (those
 * of its level and those added by matriculation number) in a windowed list with a filter; type
 * scores and move on with Enter. Scores go out in batches shortly after typing stops, each row
 * told saved or failed. Scores also come from a CSV file, checked before they are saved; the
 * results are published for the students, or withdrawn.
 */
@Component({
  selector: 'page-score-entry',
  templateUrl: './score-entry.html',
  styleUrl: './score-entry.scss',
  imports: [TitleBarComponent, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScoreEntryPage implements OnDestroy {
  private readonly store = inject(LocalStore);
  private readonly authService = inject(AuthService);
  private readonly results = inject(ResultsService);
  private readonly loading = inject(LoadingOverlay);
  private readonly alerts = inject(AlertDialog);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  readonly semesters = signal<Reply<SemesterRecord[]> | undefined>(undefined);
  readonly courses = signal<Reply<CourseRecord[]> | undefined>(undefined);
  readonly semester = signal('');
  readonly course = signal('');
  readonly list = signal<Reply<ScoreListRecord> | undefined>(undefined);
  /** What the last action did, in a line above the list. */
  readonly status = signal('');
  readonly matric = signal('');
  readonly file = signal<{ name: string; bytes: ArrayBuffer } | undefined>(undefined);
  readonly report = signal<Reply<ScoreImportRecord> | undefined>(undefined);

  private readonly states = new Map<number, RowState>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private saving: Promise<void> | undefined;
  /** Rows typed since the last batch went out. */
  readonly unsaved = signal(0);

  protected readonly semesterChoices = computed(() => {
    const reply = this.semesters();
    return Array.isArray(reply)
      ? reply.map((s) => ({
          id: asText(member(s, 'id')),
          name: asText(member(s, 'semester_name')),
        }))
      : [];
  });
  protected readonly courseChoices = computed(() => {
    const reply = this.courses();
    return Array.isArray(reply)
      ? reply.map((c) => ({
          id: asText(member(c, 'id')),
          name: `${asText(member(c, 'course_code'))} ${asText(member(c, 'course_name'))}`,
        }))
      : [];
  });
  protected readonly picked = computed(() => this.semester() !== '' && this.course() !== '');
  private readonly listRecord = computed(() => looseRecord(this.list()));
  protected readonly students = computed(() => {
    const students = this.listRecord()['students'];
    return this.list() === undefined ? undefined : Array.isArray(students) ? students : null;
  });
  protected readonly scale = computed(() => {
    const scale = this.listRecord()['scale'];
    return (Array.isArray(scale) ? scale : []) as GradeBand[];
  });
  protected readonly published = computed(() => this.listRecord()['published'] === true);
  protected readonly heading = computed(() => {
    const course = looseRecord(this.listRecord()['course']);
    const semester = looseRecord(this.listRecord()['semester']);
    const units = course['credit_units'];
    const level = asText(course['level']);
    return {
      course: `${asText(course['course_code'])} ${asText(course['course_name'])}`,
      facts: [
        asText(semester['semester_name']),
        typeof units === 'number' ? `${units} unit${units === 1 ? '' : 's'}` : '',
        level ? `level ${level}` : 'no level: students added by number',
      ]
        .filter((part) => part !== '')
        .join(' · '),
    };
  });
  protected readonly listShown = computed(() => Array.isArray(this.students()));
  protected readonly unreadable = computed(() => this.students() === null);
  protected readonly importReport = computed(() => reportView(this.report()));

  private readonly content = viewChild(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');
  protected readonly rows = new LongList(
    this.students,
    (record: unknown, index: number) => this.rowView(record, index),
    (record: unknown) => {
      const row = looseRecord(record);
      return fold(
        `${asText(row['firstname'])} ${asText(row['lastname'])} ${asText(row['matric_number'])}`,
      );
    },
    (key: string, words: readonly string[]) => words.every((word) => key.includes(word)),
    (shown) => new ListWindow(shown, this.feed, this.content, { perChunk: 10, drawnWhole: 50 }),
  );
  protected readonly empty = computed(() => this.listShown() && !this.rows.listed());
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  constructor() {
    if (applySignInGuard(this.store, this.stack)) void this.loadChoices();
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  ionViewWillLeave(): void {
    void this.saveNow();
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  protected back(): void {
    void this.stack.pop();
  }

  async loadChoices(): Promise<void> {
    void this.loading.present('Loading semesters and courses...');
    await Promise.all([
      this.authService.getAllSemester((reply) => {
        this.semesters.set(reply);
        const current = this.store.get('current-semester');
        const choices = this.semesterChoices();
        const chosen = choices.find((s) => s.name === current) ?? choices[choices.length - 1];
        if (chosen && this.semester() === '') this.semester.set(chosen.id);
      }),
      this.authService.getAllCourses((reply) => this.courses.set(reply)),
    ]);
    void this.loading.dismissAll();
  }

  protected chooseSemester(event: Event): void {
    this.semester.set((event.target as HTMLSelectElement).value);
    void this.open();
  }

  protected chooseCourse(event: Event): void {
    this.course.set((event.target as HTMLSelectElement).value);
    void this.open();
  }

  /** Shows the list of the semester and course chosen, once unsaved scores have gone out. */
  async open(): Promise<void> {
    if (!this.picked()) return;
    await this.saveNow();
    this.states.clear();
    this.list.set(undefined);
    this.report.set(undefined);
    this.status.set('');
    this.rows.filter.set('');
    // The request goes out at once; the overlay shows meanwhile (a quick reply still finds it).
    void this.loading.present('Loading students...');
    await this.reload();
  }

  private key(): { course: number; semester: number } {
    return { course: Number(this.course()), semester: Number(this.semester()) };
  }

  private reload(): Promise<void> {
    const { course, semester } = this.key();
    return this.results.scoreList(course, semester, (reply) => {
      // A list of another choice made meanwhile is dropped.
      if (Number(this.course()) === course && Number(this.semester()) === semester) {
        this.takeScores(reply);
        this.list.set(reply);
      }
      void this.loading.dismissAll();
    });
  }

  /** The server's scores into the rows' states, before the rows are drawn. */
  private takeScores(reply: unknown): void {
    const students = looseRecord(reply)['students'];
    for (const value of Array.isArray(students) ? students : []) {
      const row = looseRecord(value);
      if (typeof row['account_id'] !== 'number') continue;
      const score = typeof row['score'] === 'number' ? row['score'] : null;
      this.state(row['account_id']).take(
        score,
        asText(row['grade']),
        typeof row['corrected_at'] === 'string',
      );
    }
  }

  private state(accountId: number): RowState {
    let state = this.states.get(accountId);
    if (!state) this.states.set(accountId, (state = new RowState()));
    return state;
  }

  private rowView(record: unknown, index: number): ScoreRowView {
    const row = looseRecord(record);
    const accountId = typeof row['account_id'] === 'number' ? row['account_id'] : 0;
    const name = `${asText(row['firstname'])} ${asText(row['lastname'])}`.trim();
    const state = this.state(accountId);
    const details = [asText(row['matric_number']), asText(row['level'])]
      .filter((part) => part !== '')
      .join(' · ');
    return {
      index,
      accountId,
      name,
      details: row['added'] === true ? `${details} · added` : details,
      label: `Score of ${name}`,
      state,
      statusText: computed(() => {
        const status = state.status();
        const problem = state.problem();
        if (status === 'failed' && problem) return `Not saved: ${problem}`;
        if (status === 'saved' && state.corrected()) return 'Saved · corrected';
        return STATUS_TEXT[status];
      }),
    };
  }

  /** A score typed: checked at once, and sent with the next batch. */
  protected typed(row: ScoreRowView, event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    const { state } = row;
    state.typed.set(text);
    const score = typedScore(text);
    if (score === undefined) {
      state.status.set('failed');
      state.problem.set('enter a whole number from 0 to 100.');
      state.grade.set('');
      state.retry = false;
      return;
    }
    state.problem.set('');
    state.grade.set(score === null ? '' : (gradeOf(this.scale(), score)?.grade ?? ''));
    if (score === state.held && !state.retry) {
      state.status.set(state.status() === 'clean' ? 'clean' : 'saved');
    } else {
      state.status.set('pending');
    }
    this.schedule();
  }

  /** Enter moves to the next student's score, as a spreadsheet does. */
  protected next(event: Event, index: number): void {
    event.preventDefault();
    const shown = this.rows.shown();
    const following = shown[shown.indexOf(index) + 1];
    if (following === undefined) {
      void this.saveNow();
      return;
    }
    const input = this.feed()?.nativeElement.querySelector<HTMLInputElement>(
      `input[data-index="${following}"]`,
    );
    input?.focus();
    input?.select();
    input?.scrollIntoView?.({ block: 'nearest' });
  }

  private pendingRows(): [RowState, ScoreWrite][] {
    const rows: [RowState, ScoreWrite][] = [];
    for (const [accountId, state] of this.states) {
      if (state.status() !== 'pending' && !(state.status() === 'failed' && state.retry)) continue;
      const score = typedScore(state.typed());
      if (score !== undefined) rows.push([state, { account_id: accountId, score }]);
    }
    return rows;
  }

  private schedule(): void {
    this.unsaved.set(this.pendingRows().length);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.saveNow();
    }, SAVE_AFTER_MS);
  }

  /** Sends every score typed and not saved yet, a batch at a time; resolves when all are told. */
  async saveNow(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    while (this.saving) await this.saving;
    const rows = this.pendingRows().slice(0, MAX_SCORE_BATCH);
    if (rows.length === 0 || !this.picked()) return;
    this.saving = this.sendBatch(rows).finally(() => (this.saving = undefined));
    await this.saving;
    // Scores typed while the batch was out go next; those it could not deliver wait for a save.
    if (this.pendingRows().some(([state]) => state.status() === 'pending')) await this.saveNow();
  }

  private async sendBatch(rows: [RowState, ScoreWrite][]): Promise<void> {
    const { course, semester } = this.key();
    const sent = new Map(rows.map(([state, write]) => [write.account_id, { state, write }]));
    for (const { state } of sent.values()) state.status.set('saving');
    this.unsaved.set(0);
    await this.results.saveScores(
      course,
      semester,
      rows.map(([, write]) => write),
      (reply) => {
        const outcomes = looseRecord(reply)['rows'];
        for (const value of Array.isArray(outcomes) ? outcomes : []) {
          const outcome = looseRecord(value);
          const entry = sent.get(outcome['account_id'] as number);
          if (!entry) continue;
          const { state, write } = entry;
          state.retry = false;
          // Typed again while this batch was out: the newer value goes with the next one.
          const stale = typedScore(state.typed()) !== write.score;
          if (outcome['saved'] === true) {
            state.held = write.score;
            state.corrected.set(typeof outcome['corrected_at'] === 'string');
            state.status.set(stale ? 'pending' : 'saved');
            if (!stale) state.grade.set(asText(outcome['grade']));
          } else {
            state.status.set('failed');
            state.problem.set(asText(outcome['problem']) || 'the server refused it.');
          }
        }
      },
    );
    // Rows the reply did not tell of (no reply came) are tried again with the next batch.
    for (const { state } of sent.values()) {
      if (state.status() === 'saving') {
        state.status.set('failed');
        state.problem.set('it did not reach the server; it is sent again with the next save.');
        state.retry = true;
      }
    }
    this.unsaved.set(this.pendingRows().length);
  }

  protected typedMatric(event: Event): void {
    this.matric.set((event.target as HTMLInputElement).value);
  }

  /** Puts a student on the list by matriculation number. */
  @singleFlight
  async addStudent(): Promise<void> {
    const number = this.matric().trim();
    if (number === '' || !this.picked()) return;
    const { course, semester } = this.key();
    await this.loading.present('Adding student...');
    await this.results.addStudent(course, semester, number, (reply) => {
      const row = looseRecord(reply);
      this.status.set(`${asText(row['firstname'])} ${asText(row['lastname'])} is on the list.`);
      this.matric.set('');
      holdFlight(this, this.reload());
    });
  }

  /** Publishes the results for the course's students, or withdraws them. */
  @singleFlight
  async togglePublished(): Promise<void> {
    if (!this.picked()) return;
    const publish = !this.published();
    const course = this.heading().course;
    const sure = await this.alerts.confirm({
      title: publish ? 'Publish Results' : 'Withdraw Results',
      subTitle: publish
        ? `Publish the results of ${course}? Its students will see their scores.`
        : `Withdraw the results of ${course}? Its students will no longer see them.`,
      confirm: publish ? 'Publish' : 'Withdraw',
    });
    if (!sure) return;
    await this.saveNow();
    const { course: courseId, semester } = this.key();
    await this.loading.present(publish ? 'Publishing results...' : 'Withdrawing results...');
    await this.results.setPublished(courseId, semester, publish, () =>
      this.status.set(
        publish ? `Published the results of ${course}.` : `Withdrew the results of ${course}.`,
      ),
    );
    await this.reload();
  }

  /** Reads the file chosen (the system's file picker on a phone). */
  protected async chooseFile(event: Event): Promise<void> {
    const chosen = (event.target as HTMLInputElement).files?.[0];
    this.report.set(undefined);
    this.file.set(undefined);
    if (!chosen) return;
    this.file.set({ name: chosen.name, bytes: await chosen.arrayBuffer() });
  }

  /** Checks the file: every row with its problems, nothing saved. */
  @singleFlight
  checkFile(): Promise<void> {
    return this.sendFile(false);
  }

  /** Saves every score of the file, or none when the server finds a problem now. */
  @singleFlight
  commitFile(): Promise<void> {
    return this.sendFile(true);
  }

  private async sendFile(commit: boolean): Promise<void> {
    const file = this.file();
    if (!file || !this.picked()) return;
    await this.saveNow();
    const { course, semester } = this.key();
    await this.loading.present(commit ? 'Saving scores...' : 'Checking file...');
    await this.results.importScores(course, semester, file.bytes, commit, (reply) => {
      this.report.set(reply);
      void this.loading.dismissAll();
      if (reportView(reply)?.committed !== true) return;
      // Once saved, the same file is not sent twice by mistake.
      this.file.set(undefined);
      const input = this.fileInput()?.nativeElement;
      if (input) input.value = '';
      holdFlight(this, this.reload());
    });
  }

  logout(): void {
    void this.signOut.logout();
  }
}
