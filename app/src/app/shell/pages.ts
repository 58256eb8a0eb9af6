import type { ScreenTable } from '../ui/navigation/nav-stack';
import { whenIdle } from './tasks';

/**
 * Every screen of the app, each loaded on first use so that start-up carries only the shell.
 * Screens name each other (`PageName`); nothing imports another screen's class directly. The
 * app's root hands this table to the `PageLoader` as it starts.
 */
export const PAGES = {
  tabs: () => import('./tabs/tabs').then((m) => m.TabsPage),
  landing: () => import('./landing/landing').then((m) => m.LandingPage),
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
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

/** How long after the first screen the rest of the app's code starts to come. */
export const PREFETCH_AFTER_MS = 5000;

let prefetching = false;

/**
 * Fetches the code of every screen and of the alert, so that every screen opens once the app
 * is up, even with the network gone. It starts a few seconds after the first screen, when the
 * app has settled, and takes one module per idle moment: evaluating a module is a task the
 * user should not feel. Failures are left for the tap that needs the module.
 */
export function prefetchScreens(): void {
  if (prefetching) return;
  prefetching = true;
  const modules: (() => Promise<unknown>)[] = [
    () => import('../ui/overlays/overlays'),
    ...Object.values(PAGES),
  ];
  const next = () => {
    const load = modules.shift();
    if (!load) return;
    whenIdle(() => void load().then(next, next));
  };
  setTimeout(next, PREFETCH_AFTER_MS);
}
