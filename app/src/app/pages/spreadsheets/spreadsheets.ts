import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IMPORT_COLUMNS, REGISTRAR_LEVELS, isOneOf } from '@klw/contract';
import {
  CatalogueSemesterRecord,
  CatalogueService,
  recordId,
} from '../../backend/catalogue-service';
import { Reply, asText, member } from '../../backend/records';
import {
  SpreadsheetService,
  type ExportKind,
  type ImportKind,
  type ImportReportRecord,
} from '../../backend/spreadsheet-service';
import { singleFlight } from '../../ui/actions/single-flight';
import { ListWindow } from '../../ui/lists/list-window';
import { applySignInGuard } from '../../ui/navigation/guard';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { LoadingOverlay } from '../../ui/overlays/overlays';
import { LocalStore } from '../../store/local-store';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';
import { reportView } from './report';

const KINDS: { value: ImportKind; text: string }[] = [
  { value: 'courses', text: 'Courses' },
  { value: 'lecturers', text: 'Lecturers' },
  { value: 'timetable', text: 'Timetable entries' },
];

const DOWNLOADS: { kind: ExportKind; text: string; bySemester: boolean }[] = [
  { kind: 'students', text: 'Download students', bySemester: false },
  { kind: 'timetable', text: 'Download timetable', bySemester: true },
  { kind: 'schedule', text: 'Download weekly schedule', bySemester: true },
];

/** The header row a file of this kind needs, and the columns it may add. */
export function columnsLine(kind: ImportKind): { required: string; optional: string } {
  const { required, optional } = IMPORT_COLUMNS[kind];
  return { required: required.join(', '), optional: optional.join(', ') };
}

/**
 * A registrar's spreadsheets: a CSV file of courses, lecturers or a semester's timetable
 * entries checked row by row and then added whole, and the student list, a timetable or a
 * weekly schedule saved as a CSV file.
 */
@Component({
  selector: 'page-spreadsheets',
  templateUrl: './spreadsheets.html',
  styleUrl: './spreadsheets.scss',
  imports: [TitleBarComponent, IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SpreadsheetsPage {
  private readonly store = inject(LocalStore);
  private readonly catalogue = inject(CatalogueService);
  private readonly spreadsheets = inject(SpreadsheetService);
  private readonly loading = inject(LoadingOverlay);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  protected readonly allowed = isOneOf(REGISTRAR_LEVELS, this.store.get('level'));
  protected readonly kinds = KINDS;
  protected readonly downloads = DOWNLOADS;

  readonly kind = signal<ImportKind>('courses');
  /** The semester a timetable file is for, and the one a timetable or schedule comes from. */
  readonly semester = signal('');
  readonly file = signal<{ name: string; bytes: ArrayBuffer } | undefined>(undefined);
  readonly report = signal<Reply<ImportReportRecord> | undefined>(undefined);
  readonly semesters = signal<Reply<CatalogueSemesterRecord[]> | undefined>(undefined);
  /** What the last download did. */
  readonly status = signal('');

  protected readonly columns = computed(() => columnsLine(this.kind()));
  protected readonly needsSemester = computed(() => this.kind() === 'timetable');
  protected readonly semesterOptions = computed(() => {
    const reply = this.semesters();
    if (!Array.isArray(reply)) return [];
    return reply.flatMap((record) => {
      const id = recordId(record);
      if (id === undefined) return [];
      const name = asText(member(record as CatalogueSemesterRecord, 'semester_name'));
      const current = member(record as CatalogueSemesterRecord, 'is_current') === true;
      return [{ value: `${id}`, text: current ? `${name} (current)` : name, current }];
    });
  });
  protected readonly noSemesters = computed(
    () => Array.isArray(this.semesters()) && this.semesterOptions().length === 0,
  );
  protected readonly fileName = computed(() => this.file()?.name ?? '');
  protected readonly canCheck = computed(
    () => this.file() !== undefined && (!this.needsSemester() || this.semester() !== ''),
  );
  protected readonly view = computed(() => reportView(this.report()));
  /** Rows are added only from a report that found nothing wrong and has not been added yet. */
  protected readonly canAdd = computed(() => {
    const view = this.view();
    return view !== undefined && view.ok && !view.committed;
  });
  /** With problems found, the rows that have none are left out unless asked for. */
  readonly onlyBad = signal(true);
  protected readonly canNarrow = computed(() => {
    const rows = this.view()?.rows ?? [];
    const bad = rows.filter((row) => row.bad).length;
    return bad > 0 && bad < rows.length;
  });
  protected readonly shownRows = computed(() => {
    const rows = this.view()?.rows ?? [];
    return this.canNarrow() && this.onlyBad() ? rows.filter((row) => row.bad) : rows;
  });
  protected readonly narrowText = computed(() =>
    this.onlyBad() ? 'Show every row' : 'Only the rows with problems',
  );
  protected readonly unreadable = computed(
    () => this.report() !== undefined && this.view() === undefined,
  );

  private readonly content = viewChild(IonContent);
  private readonly feed = viewChild<ElementRef<HTMLElement>>('feed');
  protected readonly rows = new ListWindow(this.shownRows, this.feed, this.content, {
    perChunk: 20,
    drawnWhole: 60,
  });
  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  constructor() {
    if (applySignInGuard(this.store, this.stack) && this.allowed) void this.load();
  }

  ionViewWillEnter(): void {
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  logout(): void {
    void this.signOut.logout();
  }

  async load(): Promise<void> {
    void this.loading.present('Loading semesters...');
    await this.catalogue.semesters((reply) => {
      this.semesters.set(reply);
      const current = this.semesterOptions().find((s) => s.current) ?? this.semesterOptions()[0];
      if (this.semester() === '' && current) this.semester.set(current.value);
      void this.loading.dismissAll();
    });
  }

  chooseKind(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    const kind = KINDS.find((k) => k.value === value)?.value;
    if (kind && kind !== this.kind()) {
      this.kind.set(kind);
      this.report.set(undefined);
    }
  }

  chooseSemester(event: Event): void {
    this.semester.set((event.target as HTMLSelectElement).value);
    if (this.needsSemester()) this.report.set(undefined);
    this.status.set('');
  }

  toggleOnlyBad(): void {
    this.onlyBad.update((only) => !only);
  }

  /** Reads the file chosen (the system's file picker on a phone). */
  async chooseFile(event: Event): Promise<void> {
    const chosen = (event.target as HTMLInputElement).files?.[0];
    this.report.set(undefined);
    this.file.set(undefined);
    if (!chosen) return;
    const bytes = await chosen.arrayBuffer();
    this.file.set({ name: chosen.name, bytes });
  }

  /** Checks the file: every row with its problems, nothing added. */
  @singleFlight
  check(): Promise<void> {
    return this.send(false);
  }

  /** Adds every row of the file, or none when the server finds a problem now. */
  @singleFlight
  add(): Promise<void> {
    if (!this.canAdd()) return Promise.resolve();
    return this.send(true);
  }

  @singleFlight
  async download(kind: ExportKind, bySemester: boolean): Promise<void> {
    // Without a semester chosen (none listed) the server takes the current one.
    const semester = bySemester && this.semester() !== '' ? Number(this.semester()) : undefined;
    this.status.set('');
    await this.loading.present('Preparing the download...');
    const name = await this.spreadsheets.download(kind, semester);
    if (name !== undefined) {
      this.status.set(`Saved ${name}.`);
      void this.loading.dismissAll();
    }
  }

  private async send(commit: boolean): Promise<void> {
    const file = this.file();
    if (!file || !this.canCheck()) return;
    const semester = this.needsSemester() ? Number(this.semester()) : undefined;
    await this.loading.present(commit ? 'Adding rows...' : 'Checking file...');
    const kind = this.kind();
    const chosen = this.semester();
    await this.spreadsheets.importFile(kind, file.bytes, { semester, commit }, (reply) => {
      // A report is of the file, kind and semester it was asked for; another choice since drops it.
      const same = this.file() === file && this.kind() === kind && this.semester() === chosen;
      this.report.set(same || commit ? reply : undefined);
      // Once added, the same file is not sent twice by mistake.
      if (reportView(reply)?.committed) this.clearFile();
      void this.loading.dismissAll();
    });
  }

  private clearFile(): void {
    this.file.set(undefined);
    const input = this.fileInput()?.nativeElement;
    if (input) input.value = '';
  }
}
