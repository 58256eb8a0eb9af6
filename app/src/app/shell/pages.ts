import type { PageLoader, PageName, ScreenTable } from '../ui/navigation/nav-stack';
import { LoginPage } from '../pages/login/login';
import { whenIdle } from './tasks';

/**
 * Every screen of the app, each loaded on first use so that start-up carries only the shell and
 * the login (a new user's first screen, drawn in the start-up file's first frame rather than a
 * file later). Screens name each other (`PageName`); nothing imports another screen's class directly. The
 * app's root hands this table to the `PageLoader` as it starts.
 */
export const PAGES = {
  tabs: () => import('./tabs/tabs').then((m) => m.TabsPage),
  landing: () => import('./landing/landing').then((m) => m.LandingPage),
  login: () => Promise.resolve(LoginPage),
  'student-profile': () =>
    import('../pages/student-profile/student-profile').then((m) => m.StudentProfilePage),
  register: () => import('../pages/register/register').then((m) => m.RegisterPage),
  about: () => import('../pages/about/about').then((m) => m.AboutPage),
  'all-update': () => import('../pages/all-update/all-update').then((m) => m.AllUpdatePage),
  timetable: () => import('../pages/timetable/timetable').then((m) => m.TimetablePage),
  courses: () => import('../pages/courses/courses').then((m) => m.CoursesPage),
  lecturers: () => import('../pages/lecturers/lecturers').then((m) => m.LecturersPage),
  admin: () => import('../pages/admin/admin').then((m) => m.AdminPage),
  'course-catalogue': () =>
    import('../pages/course-catalogue/course-catalogue').then((m) => m.CourseCataloguePage),
  'lecturer-catalogue': () =>
    import('../pages/lecturer-catalogue/lecturer-catalogue').then((m) => m.LecturerCataloguePage),
  semesters: () => import('../pages/semesters/semesters').then((m) => m.SemestersPage),
  spreadsheets: () => import('../pages/spreadsheets/spreadsheets').then((m) => m.SpreadsheetsPage),
  'timetable-entry': () =>
    import('../pages/timetable-entry/timetable-entry').then((m) => m.TimetableEntryPage),
  results: () => import('../pages/results/results').then((m) => m.ResultsPage),
  'score-entry': () => import('../pages/score-entry/score-entry').then((m) => m.ScoreEntryPage),
  'forgot-password': () =>
    import('../pages/forgot-password/forgot-password').then((m) => m.ForgotPasswordPage),
  examinations: () => import('../pages/examinations/examinations').then((m) => m.ExaminationsPage),
  'exam-editor': () => import('../pages/exam-editor/exam-editor').then((m) => m.ExamEditorPage),
} satisfies ScreenTable;

/**
 * The screens one tap away from each screen, likeliest first: once a screen is up, their code is
 * fetched before the rest (the shell shows the Home tab's menu at once, so the menu follows it).
 */
export const NEAR: Partial<Record<PageName, readonly PageName[]>> = {
  login: ['student-profile', 'register', 'forgot-password', 'landing', 'about'],
  'student-profile': ['tabs', 'landing', 'all-update'],
  tabs: ['landing', 'about', 'student-profile'],
  landing: [
    'timetable',
    'courses',
    'lecturers',
    'examinations',
    'results',
    'student-profile',
    'admin',
  ],
  about: ['all-update', 'student-profile', 'login'],
  'all-update': ['student-profile'],
  register: ['login', 'admin', 'timetable'],
  'forgot-password': ['login'],
  timetable: ['timetable-entry'],
  admin: [
    'timetable',
    'courses',
    'student-profile',
    'register',
    'course-catalogue',
    'lecturer-catalogue',
    'semesters',
    'spreadsheets',
    'exam-editor',
    'score-entry',
  ],
};

/**
 * How many modules the prefetch fetches at once. A module's code comes in several round trips (a
 * file, then the files it imports): one alone leaves the link idle in between, two keep it busy.
 */
const LANES = 2;

/**
 * The app's code, fetched in the background from the moment the first screen is up, so that every
 * screen opens at once and also with the network gone: Ionic's overlays first (the first action
 * presents one), then the screens near the one the user is on, nearest first (each screen
 * opened starts the order again from itself), then all the others. `LANES` modules at a time,
 * each started in an idle moment. While the user waits for a screen's code nothing new starts:
 * the asked-for code shares the link with at most the modules already on their way. Failures are
 * left for the tap that needs the module.
 */
export class ScreenPrefetch {
  private queue: PageName[] = [];
  private readonly fetched = new Set<PageName>();
  private started = false;
  private finish!: () => void;
  /** Resolves once every module has been fetched (or has failed). */
  readonly finished = new Promise<void>((resolve) => (this.finish = resolve));

  constructor(
    private readonly pages: PageLoader,
    private readonly overlays: () => Promise<unknown>,
    private readonly idle: (work: () => void) => void = whenIdle,
    private readonly near: Partial<Record<PageName, readonly PageName[]>> = NEAR,
  ) {}

  /** Starts with the screens that are up (their code is in). */
  start(shown: readonly PageName[]): void {
    if (this.started) return;
    this.started = true;
    for (const page of shown) this.fetched.add(page);
    this.queue = nearestFirst(shown, this.near).filter((page) => !this.fetched.has(page));
    this.pages.onLoaded((page) => this.opened(page));
    void this.run();
  }

  private opened(page: PageName): void {
    this.fetched.add(page);
    this.queue = nearestFirst([page], this.near).filter((p) => !this.fetched.has(p));
  }

  private async run(): Promise<void> {
    await this.turn();
    await this.overlays().catch(() => undefined);
    await Promise.all(Array.from({ length: LANES }, () => this.lane()));
    this.finish();
  }

  private async lane(): Promise<void> {
    for (;;) {
      await this.turn();
      const page = this.queue.shift();
      if (!page) return;
      if (this.fetched.has(page)) continue;
      this.fetched.add(page);
      await this.pages.prefetch(page);
    }
  }

  /** An idle moment in which the user waits for no screen. */
  private async turn(): Promise<void> {
    do {
      await this.pages.whenQuiet();
      await new Promise<void>((resolve) => this.idle(resolve));
    } while (this.pages.asked() > 0);
  }
}

/** Every screen, those near the given ones first (breadth first, in each list's order). */
function nearestFirst(
  from: readonly PageName[],
  near: Partial<Record<PageName, readonly PageName[]>>,
): PageName[] {
  const order: PageName[] = [...from];
  for (let i = 0; i < order.length; i++) {
    for (const page of near[order[i]] ?? []) if (!order.includes(page)) order.push(page);
  }
  for (const page of Object.keys(PAGES) as PageName[]) if (!order.includes(page)) order.push(page);
  return order;
}
