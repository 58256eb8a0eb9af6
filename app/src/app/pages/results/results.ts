/*
 * Loads the signed-in student's results and turns the loosely typed reply into ready-made text for
 * the template. The page starts the request as it is built, provided the sign-in guard allows it,
 * and stores the raw reply in one signal. The view and the flags for loaded, unreadable and empty
 * are all computed from that signal, so they cannot disagree. The conversion is a plain function
 * that checks the reply's shape itself.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { formatAverage } from '@klw/contract';
import { ResultsService, type ResultsRecord } from '../../backend/results-service';
import { asText, looseRecord, type Reply } from '../../backend/records';
import { LocalStore } from '../../store/local-store';
import { applySignInGuard } from '../../ui/navigation/guard';
import { injectNavStack } from '../../ui/navigation/nav-stack';
import { SignOut } from '../../ui/navigation/sign-out';
import { LoadingOverlay } from '../../ui/overlays/overlays';
import { TitleBarComponent } from '../../ui/title-bar/title-bar';

/**
 * All fields are text already, so the template has nothing to format and a score of 0 still shows
 * as "0".
 */
export interface ResultLine {
  course: string;
  code: string;
  units: string;
  score: string;
  grade: string;
  points: string;
  /** "Corrected on Jan 2, 2027", or empty. */
  corrected: string;
}

export interface SemesterView {
  name: string;
  /** "GPA 3.67 · 8 units". */
  summary: string;
  lines: ResultLine[];
}

export interface ResultsView {
  semesters: SemesterView[];
  /** "3.45", to two decimals. */
  cumulative: string;
  units: string;
  scale: { range: string; grade: string; points: string }[];
}

/**
 * Anything but an array counts as empty, so a semester without results gets no lines instead of
 * throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Text, NaN and infinities are passed on as null, the same as an average that does not exist yet;
 * 5 comes out as "5.00".
 */
const average = (value: unknown): string =>
  formatAverage(typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Only the number 1 takes the singular: 1 gives "1 unit", while 0 gives "0 units" and 4 gives "4
 * units".
 */
const units = (n: unknown) => `${asText(n)} unit${n === 1 ? '' : 's'}`;

/**
 * No time zone is set, so a timestamp close to midnight UTC can show as the neighbouring day on
 * the device.
 */
const DAY = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

/** "Corrected on Jan 2, 2027" for a timestamp; empty for none. */
export function correctedText(at: unknown): string {
  if (typeof at !== 'string' || at === '') return '';
  const date = new Date(at);
  // Formatting an invalid date throws a RangeError, so an unparsable timestamp has to be caught
  // first.
  return Number.isNaN(date.getTime()) ? '' : `Corrected on ${DAY.format(date)}`;
}

/** The reply as the screen shows it; undefined when it is no results reply. */
export function resultsView(reply: Reply<ResultsRecord> | undefined): ResultsView | undefined {
  const record = looseRecord(reply);
  // The semesters array is what marks a results reply. An empty one passes, which keeps "nothing
  // published" apart from "could not be read".
  if (!Array.isArray(record['semesters'])) return undefined;
  return {
    semesters: list(record['semesters']).map((value) => {
      const semester = looseRecord(value);
      return {
        name: asText(semester['semester_name']),
        summary: `GPA ${average(semester['gpa'])} · ${units(semester['units'])}`,
        lines: list(semester['results']).map((value) => {
          const result = looseRecord(value);
          return {
            course: asText(result['course_name']),
            code: asText(result['course_code']),
            units: asText(result['credit_units']),
            score: asText(result['score']),
            grade: asText(result['grade']),
            points: asText(result['points']),
            corrected: correctedText(result['corrected_at']),
          };
        }),
      };
    }),
    cumulative: average(record['gpa']),
    units: units(record['units']),
    scale: list(record['scale']).map((value) => {
      const band = looseRecord(value);
      return {
        range: `${asText(band['min'])}–${asText(band['max'])}`,
        grade: asText(band['grade']),
        points: asText(band['points']),
      };
    }),
  };
}

/**
 * The signed-in student's published results, semesters newest first, with each semester's
 * grade-point average, the cumulative one, and the scale that grades them. Kept on the device:
 * offline, the last copy shows with the offline line.
 */
@Component({
  selector: 'page-results',
  templateUrl: './results.html',
  styleUrl: './results.scss',
  imports: [TitleBarComponent, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResultsPage {
  private readonly store = inject(LocalStore);
  private readonly results = inject(ResultsService);
  private readonly loading = inject(LoadingOverlay);
  private readonly signOut = inject(SignOut);
  private readonly stack = injectNavStack();

  readonly reply = signal<Reply<ResultsRecord> | undefined>(undefined);
  protected readonly view = computed(() => resultsView(this.reply()));
  /**
   * Undefined stands for no reply yet; an error reply counts as loaded too.
   */
  protected readonly loaded = computed(() => this.reply() !== undefined);
  protected readonly unreadable = computed(() => this.loaded() && this.view() === undefined);
  /**
   * Without a view this compares undefined with 0 and is false, so it never holds together with
   * the unreadable flag.
   */
  protected readonly empty = computed(() => this.view()?.semesters.length === 0);
  /** Whether a screen lies beneath this one on its stack (to offer a way back). */
  protected readonly canGoBack = signal(false);

  constructor() {
    // A refused visitor sends no request, and the reply signal stays undefined.
    if (applySignInGuard(this.store, this.stack)) void this.load();
  }

  ionViewWillEnter(): void {
    // Asked on each entry, because the stack beneath can differ from the last time; until the
    // answer arrives the earlier value stands.
    void this.stack.canGoBack().then((canGoBack) => this.canGoBack.set(canGoBack));
  }

  protected back(): void {
    void this.stack.pop();
  }

  async load(): Promise<void> {
    // Not awaited: the request goes out without waiting for the overlay to appear.
    void this.loading.present('Loading Results...');
    await this.results.own((reply) => {
      this.reply.set(reply);
      void this.loading.dismissAll();
    });
  }

  logout(): void {
    void this.signOut.logout();
  }
}
