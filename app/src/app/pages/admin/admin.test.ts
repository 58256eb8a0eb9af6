/*
 * Runs the admin screen against recorded backend calls and checks its flags, visible blocks,
 * requests and alerts. The open helper builds the screen and returns readers for the page plus an
 * answer function that replies to the latest call of an operation. Small step functions start an
 * action and feed its reply, and tests chain them because a later step relies on the flags and
 * lists left by earlier ones. One group swaps in the real backend client over a stubbed fetch to
 * see refusals handled; the last uses 2000 users to check partial drawing and filters.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { AuthService, FETCH } from '../../backend/auth-service';
import { SERVER_SETTINGS } from '../../backend/settings';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { AdminPage } from './admin';

/**
 * The third id is a text while the others are numbers, so a test can tell whether an id is sent
 * back unconverted. List positions differ from ids: Daniel is at index 1 with id 2.
 */
const users = [
  { id: 1, firstname: 'Miriam', lastname: 'Okafor', email: 'registrar@orvane.example', level: 'A' },
  {
    id: 2,
    firstname: 'Daniel',
    lastname: 'Mensah',
    email: 'coordinator@orvane.example',
    level: 'B',
  },
  {
    id: '3',
    firstname: 'Esther',
    lastname: 'Johnson',
    email: 'student@orvane.example',
    level: 'C',
  },
];

/**
 * The entries differ on purpose: numbers mix with texts, "Friday" has 6 characters and so falls
 * below the minimum of 10, and the last entry has neither a date nor a lecturer_in_action_id. The
 * ids 91 to 93 are far from the lecturer_in_action_id values, so sending the wrong one shows up in
 * the request body.
 */
const weeks = [
  {
    id: 91,
    week_no: 1,
    name: 'Rev. Paul Adeyemi',
    lecture_date: 'Thursday, 15 January 2026',
    course_name: 'Old Testament Survey',
    lecturer_in_action_id: 4,
  },
  {
    id: 92,
    week_no: '2',
    name: 'Dr. Grace Bello',
    lecture_date: 'Friday',
    course_name: 'Homiletics',
    lecturer_in_action_id: '7',
  },
  { id: 93, week_no: 3, name: 'Dr. Grace Bello', course_name: 'Homiletics' },
];

/**
 * Level A unlocks the full menu and the "Edit Date" buttons, which is why this is the default for
 * open.
 */
const registrar = {
  permission: '1',
  id: '1',
  level: 'A',
  firstname: 'Miriam',
  lastname: 'Okafor',
};

/**
 * Both arguments go straight to setUpScreen. A test that needs a second screen must reset the
 * testing module before calling this again.
 */
async function open(
  stored: Parameters<typeof setUpScreen>[0] = registrar,
  options: Parameters<typeof setUpScreen>[1] = {},
) {
  const t = await setUpScreen(stored, options);
  const fixture = TestBed.createComponent(AdminPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const s = fixture.componentInstance;
  // Signals changed from a test reach the page through change detection, so call this after
  // changing the component and before reading elements.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Runs of whitespace become one space, so template line breaks do not matter to comparisons. A
  // missing element gives an empty text instead of an exception, so an expectation of '' does not
  // prove that the element exists.
  const text = (node: Element | null | undefined) =>
    node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // The label must match in full: "Update" does not find "Update Schedule". Native and Ionic
  // buttons are both searched.
  const buttons = (label: string) =>
    [...el.querySelectorAll<HTMLElement & { disabled: boolean }>('button, ion-button')].filter(
      (b) => text(b) === label,
    );
  // Takes the first match in page order, so "Edit Date" means the button of the first week's card.
  // Without a match the result is undefined, and clicking it fails the test.
  const button = (label: string) => buttons(label)[0];
  // Keeps the grouping into rows, so a button that moves to another row fails the comparison even
  // if the order of labels is unchanged.
  const menuRows = () =>
    [...el.querySelectorAll('.menu ion-row')].map((row) =>
      [...row.querySelectorAll('button.cell')].map((b) => text(b)),
    );
  // The names are collected in the fixed order of these checks, not in page order. Expected lists
  // must follow the same order; they show which blocks are present, not where they stand.
  const blocks = () => {
    const shown: string[] = [];
    if (el.querySelector('.welcome')) shown.push('welcome');
    if (el.querySelector('.menu')) shown.push('menu');
    if (el.querySelector('.users')) shown.push('users');
    if (el.querySelector('.profiles')) shown.push('profiles');
    if (el.querySelector('.schedule')) shown.push('schedule');
    if (el.querySelector('.date-form')) shown.push('date form');
    if (buttons('Admin Menu').length) shown.push('Admin Menu');
    return shown;
  };
  // Reads the signals at the moment of the call, so a result kept from before an action can be
  // compared with one taken after it. editDateForm is the text 'Yes' or 'No', unlike the three
  // booleans.
  const flags = () => ({
    listOfUser: s.listOfUser(),
    listOfStudents: s.listOfStudents(),
    timeScheduleValue: s.timeScheduleValue(),
    editDateForm: s.editDateForm(),
  });
  /** Answers the latest call of `op`. */
  const answer = async (op: Parameters<typeof t.auth.find>[0], reply: unknown) => {
    // The method under test first waits for its overlay, so pending work must run before its
    // backend call can be found.
    await settle();
    // The last call is taken because an operation can be sent more than once: an accepted date
    // change fetches the schedule again, and the new request is the one to answer.
    const call = t.auth.calls.filter((c) => c.op === op).at(-1);
    // Stops with the operation's name, which is easier to trace than a failure on an undefined
    // call.
    if (!call) throw new Error(`${op} was not called`);
    call.reply(reply);
    await render();
  };
  // Queries the page afresh for each use; elements kept from an earlier call may no longer be the
  // ones shown.
  const userHeadings = () => [...el.querySelectorAll('.user-heading')];
  /** The rows' headings as the list words them (the e-mail is a line of its own). */
  const headingTexts = () => [...el.querySelectorAll('.user-heading .user-name')].map(text);
  // Collects the messages from the whole page, so an empty result means that no form shows an
  // error.
  const lines = () => [...el.querySelectorAll('.error-line')].map((p) => text(p));
  return {
    t,
    fixture,
    s,
    el,
    render,
    text,
    button,
    buttons,
    menuRows,
    blocks,
    flags,
    answer,
    userHeadings,
    headingTexts,
    lines,
  };
}

/**
 * Derived from open, so a helper added to its returned object is available to the steps without a
 * second declaration.
 */
type Screen = Awaited<ReturnType<typeof open>>;
/**
 * A step receives the screen, and its promise must be awaited before the next step runs, since
 * both share the same component state.
 */
type Step = (x: Screen) => Promise<void>;

// The events of the screen, each run up to its reply.
const usersListed: Step = async (x) => {
  // Left unawaited because the reply it needs is handed over on the next line.
  void x.s.updateMemberLevel();
  await x.answer('getAllUsers', users);
};
/**
 * The failure arrives as an ordinary reply holding a text, not as a rejected promise, so it passes
 * through the same callback as a list.
 */
const usersFailed: Step = async (x) => {
  void x.s.updateMemberLevel();
  await x.answer('getAllUsers', 'Error in query');
};
/**
 * Takes the reply and returns the step, so one definition serves accepted and refused updates. It
 * moves Daniel from B to C; lowering a level asks for no confirmation, so the request goes out
 * directly.
 */
const levelSent =
  (reply: unknown): Step =>
  async (x) => {
    x.s.authForm.controls.adminLevel.setValue('C');
    // The last argument is the list position, 1, and not the id, 2. It ties the outcome to the row
    // whose heading changes or whose refusal is shown.
    void x.s.updateUserAdminLevel(x.s.authForm.getRawValue(), users[1].email, users[1].id, 1);
    await x.answer('updateUserLevel', reply);
  };
const profilesListed: Step = async (x) => {
  void x.s.allStudents();
  await x.answer('getAllStudents', users);
};
const profilesFailed: Step = async (x) => {
  void x.s.allStudents();
  await x.answer('getAllStudents', 'Error in query');
};
/**
 * No reply is involved: returning to the menu changes flags only, and what was fetched remains in
 * its signals.
 */
const toMenu: Step = async (x) => {
  x.s.back2menu();
  await x.render();
};
const scheduleListed: Step = async (x) => {
  void x.s.timeSchedule();
  await x.answer('getAllSchedule', weeks);
};
const scheduleFailed: Step = async (x) => {
  void x.s.timeSchedule();
  await x.answer('getAllSchedule', 'Error in query');
};
/**
 * Picks the entry that scheduleSent later reads, so it has to run before that step.
 */
const editDate: Step = async (x) => {
  x.s.editTimeScheduleDate(weeks[0]);
  await x.render();
};
/**
 * Needs editDate first, because the record is the entry chosen there. Without one the optional
 * chaining would pass undefined for both the id and the week.
 */
const scheduleSent =
  (reply: unknown): Step =>
  async (x) => {
    // Set after the entry was opened, since opening overwrites the control with the entry's own
    // date.
    x.s.editDateFormBuilder.controls.dateSchedule.setValue('Saturday, 17 January 2026');
    const record = x.s.scheduleData();
    void x.s.updateTimeSchedule(
      x.s.editDateFormBuilder.getRawValue(),
      record?.lecturer_in_action_id,
      record?.week_no,
    );
    await x.answer('updateTimeSchedule', reply);
  };
/**
 * Starts nothing itself. It answers the schedule fetch that an accepted update sends, so it must
 * follow scheduleSent with a reply such as 1 or '1'.
 */
const refetched =
  (reply: unknown): Step =>
  async (x) => {
    await x.answer('getAllSchedule', reply);
  };

// Icons that mirror in right-to-left text read the document's direction, which the test DOM
// leaves undefined.
beforeAll(() => {
  // An existing direction is left alone; the property is defined only where it is not a text.
  if (typeof document.dir !== 'string') {
    Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true });
  }
});

/**
 * One-letter names keep the flag columns in the table below aligned and readable.
 */
const F = false;
const T = true;

// The four expected values are listOfUser, listOfStudents, timeScheduleValue and editDateForm, in
// that order. The users block needs the first true and the second false; profiles need the
// reverse, and the schedule appears beside them when the third is also true. If the first two are
// both true neither list shows, and if both are false the menu shows. So [F, T, T, 'No'] gives
// profiles and schedule, while [T, T, T, 'No'] leaves just the "Admin Menu" button. The date form
// follows 'Yes' whatever the other flags are.
describe('AdminPage flags and blocks', () => {
  // Each event runs after steps that leave the flags it must not touch away from their starting
  // values, so "unchanged" is really checked.
  it.each<[string, Step[], Step, [boolean, boolean, boolean, string], string[]]>([
    ['screen created', [], async () => {}, [F, F, F, 'No'], ['welcome', 'menu']],
    [
      'updateMemberLevel, list received',
      [scheduleListed],
      usersListed,
      [T, T, T, 'No'],
      ['Admin Menu'],
    ],
    [
      'updateMemberLevel, "Error in query"',
      [scheduleListed],
      usersFailed,
      [F, T, T, 'No'],
      ['profiles', 'schedule', 'Admin Menu'],
    ],
    [
      'updateUserAdminLevel, reply 1: the list stays',
      [usersListed, scheduleListed, editDate],
      levelSent(1),
      [T, F, T, 'Yes'],
      ['users', 'date form', 'Admin Menu'],
    ],
    [
      'updateUserAdminLevel, reply 0',
      [usersListed],
      levelSent(0),
      [T, F, F, 'No'],
      ['users', 'Admin Menu'],
    ],
    ['allStudents, list received', [usersListed], profilesListed, [T, T, F, 'No'], ['Admin Menu']],
    [
      'allStudents, "Error in query"',
      [usersListed],
      profilesFailed,
      [T, F, F, 'No'],
      ['users', 'Admin Menu'],
    ],
    ['back2menu', [scheduleListed, editDate], toMenu, [F, F, T, 'No'], ['welcome', 'menu']],
    [
      'back2menu, then All Profiles shows the schedule of the last fetch',
      [scheduleListed, toMenu],
      profilesListed,
      [F, T, T, 'No'],
      ['profiles', 'schedule', 'Admin Menu'],
    ],
    [
      'timeSchedule, list received',
      [usersListed],
      scheduleListed,
      [F, T, T, 'No'],
      ['profiles', 'schedule', 'Admin Menu'],
    ],
    [
      'timeSchedule, "Error in query"',
      [usersListed],
      scheduleFailed,
      [T, F, F, 'No'],
      ['users', 'Admin Menu'],
    ],
    [
      'editTimeScheduleDate',
      [scheduleListed],
      editDate,
      [T, F, T, 'Yes'],
      ['users', 'date form', 'Admin Menu'],
    ],
    [
      'updateTimeSchedule, reply 1',
      [scheduleListed, editDate],
      scheduleSent(1),
      [F, T, T, 'Yes'],
      ['profiles', 'schedule', 'date form', 'Admin Menu'],
    ],
    [
      'updateTimeSchedule, reply 0',
      [scheduleListed, editDate],
      scheduleSent(0),
      [T, F, T, 'Yes'],
      ['users', 'date form', 'Admin Menu'],
    ],
    [
      'updateTimeSchedule, re-fetched list received',
      [scheduleListed, editDate, scheduleSent(1)],
      refetched(weeks),
      [F, F, F, 'Yes'],
      ['welcome', 'menu', 'date form'],
    ],
    [
      'updateTimeSchedule, re-fetch "Error in query"',
      [scheduleListed, editDate, scheduleSent('1')],
      refetched('Error in query'),
      [F, T, T, 'Yes'],
      ['profiles', 'schedule', 'date form', 'Admin Menu'],
    ],
  ])('%s', async (_event, before, event, [lu, ls, tsv, edit], shown) => {
    const x = await open();
    // Run one after another, not in parallel, because each step starts from the flags that the
    // previous one left.
    for (const step of before) await step(x);
    await event(x);
    expect(x.flags()).toEqual({
      listOfUser: lu,
      listOfStudents: ls,
      timeScheduleValue: tsv,
      editDateForm: edit,
    });
    // Checked besides the flags because different flag sets can show the same blocks:
    // timeScheduleValue may be true while the menu hides the schedule.
    expect(x.blocks()).toEqual(shown);
  });

  // The three fetches share one rule: a reply that is a text is kept in the signal but moves no
  // flag, so the starting menu remains.
  it('a list fetch answered with "Error in query" stores the reply, opens nothing, says nothing', async () => {
    const x = await open();
    await usersFailed(x);
    await profilesFailed(x);
    await scheduleFailed(x);
    expect(x.s.getAllUsers()).toBe('Error in query');
    expect(x.s.getAllProfile()).toBe('Error in query');
    expect(x.s.getAllTimeSchedule()).toBe('Error in query');
    // One dismissal for each of the three fetches; a failed reply must take its overlay down too.
    expect(x.t.loading.dismissAll).toHaveBeenCalledTimes(3);
    expect(x.t.alerts.show).not.toHaveBeenCalled();
    expect(x.blocks()).toEqual(['welcome', 'menu']);
  });

  // Reaches the blocks by a side route. The failed fetches do not open them, but a listed schedule
  // opens the profiles block as well, and editing a date switches to the users block, so both meet
  // the stored error text.
  it('a block opened over a field holding "Error in query" says so instead of listing', async () => {
    const x = await open();
    await usersFailed(x);
    await profilesFailed(x);
    await scheduleListed(x);
    expect(x.blocks()).toEqual(['profiles', 'schedule', 'Admin Menu']);
    expect(x.text(x.el.querySelector('.profiles .unreadable'))).toBe(
      'The profiles could not be read. Please try again later.',
    );
    // The error is a text with a length, so a template that looped over it could draw a row for
    // each character.
    expect(x.el.querySelectorAll('.profiles .profile').length).toBe(0);
    await editDate(x);
    expect(x.text(x.el.querySelector('.users .unreadable'))).toBe(
      'The list of users could not be read. Please try again later.',
    );
    expect(x.userHeadings().length).toBe(0);

    // An accepted change whose re-fetch fails: the schedule block shows the line, not a list.
    await scheduleSent(1)(x);
    // The update was accepted, so its reply starts a new fetch. When that fails, the text replaces
    // the earlier weeks, and both the alert and the block have to say so.
    await refetched('Error in query')(x);
    expect(x.t.alerts.show).toHaveBeenCalledWith({
      title: 'Failed',
      subTitle: 'Update Was not successful',
    });
    expect(x.text(x.el.querySelector('.schedule .unreadable'))).toBe(
      'The weekly schedule could not be read. Please try again later.',
    );
    expect(x.el.querySelectorAll('.schedule .week').length).toBe(0);
  });
});

describe('AdminPage menu', () => {
  it('greets the stored user; without names only "Welcome"', async () => {
    const x = await open();
    expect(x.text(x.el.querySelector('ion-title'))).toBe('Admin Panel');
    expect(x.text(x.el.querySelector('.welcome'))).toBe('Welcome Miriam Okafor');
    // Clears the first screen so that a second one can be built with other stored values.
    TestBed.resetTestingModule();
    const y = await open({ permission: '1', level: 'B' });
    expect(y.text(y.el.querySelector('.welcome'))).toBe('Welcome');
  });

  // Each inner array is one row of the menu grid in page order, as menuRows returns it.
  const all = [
    ["Update Member's Level", 'All Profiles'],
    ['Add To Timetable', 'Add New Admin'],
    ['Edit Lecturer', 'Results'],
    ['Examination', 'Add Course Outline'],
    ['Time Schedule', 'Correct Timetable'],
    ['Course Catalogue', 'Semesters'],
    ['Spreadsheets'],
  ];
  // The slice takes rows 2 and 3, "Edit Lecturer" to "Add Course Outline". "Time Schedule" then
  // stands alone because "Correct Timetable" is for level A, and all[5] adds the catalogue and
  // semesters. The first two rows and "Spreadsheets" drop out.
  const others = [...all.slice(2, 4), ['Time Schedule'], all[5]];
  // The comparison is exact: a small 'a' gets the reduced menu, and so does an absent level.
  it.each([
    ['A', all],
    ['B', others],
    ['a', others],
    ['C', others],
    [undefined, others],
  ])('level %s sees the rows %j', async (level, rows) => {
    // For the undefined case the key is left out of the store altogether, rather than stored with
    // an empty value.
    const x = await open({ permission: '1', ...(level ? { level } : {}) });
    expect(x.menuRows()).toEqual(rows);
  });

  // Columns are the button's label, the page it opens and the parameters. Two labels lead to the
  // timetable page and differ just in showTimeTable, while the register page receives 'false' as a
  // text.
  it.each([
    ['Add To Timetable', 'timetable', { showTimeTable: false }],
    ['Add New Admin', 'register', { showStudentForm: 'false' }],
    ['Add Course Outline', 'courses', { loadCourse: true }],
    ['Edit Lecturer', 'lecturer-catalogue', undefined],
    ['Course Catalogue', 'course-catalogue', undefined],
    ['Semesters', 'semesters', undefined],
    ['Spreadsheets', 'spreadsheets', undefined],
    ['Correct Timetable', 'timetable', { showTimeTable: true }],
    ['Examination', 'exam-editor', undefined],
    ['Results', 'score-entry', undefined],
  ] as const)('%s pushes %s with %j', async (label, name, params) => {
    const x = await open();
    x.button(label).click();
    await settle();
    expect(x.t.nav.calls).toEqual([
      { op: 'push', component: await page(name), params, options: undefined },
    ]);
    // The boolean and the text are not interchangeable here.
    expect(Object.values(x.t.nav.calls[0].params ?? {})[0]).toBe(Object.values(params ?? {})[0]);
    // These buttons navigate and nothing more; fetching data is left to the page that opens.
    expect(x.t.auth.calls).toEqual([]);
  });

  // Clicks the real buttons, so the link from template to method is covered as well as the
  // request. The body must be undefined for these fetches.
  it.each([
    ["Update Member's Level", 'getAllUsers', 'Loading All Users...'],
    ['All Profiles', 'getAllStudents', 'Loading All Profile...'],
    ['Time Schedule', 'getAllSchedule', 'Loading Time Schedule...'],
  ] as const)('%s calls %s without a body under "%s"', async (label, op, overlay) => {
    const x = await open();
    x.button(label).click();
    await settle();
    expect(x.t.loading.present).toHaveBeenCalledWith(overlay);
    // toMatchObject ignores the recorded call's other properties, such as its reply function.
    expect(x.t.auth.calls).toMatchObject([{ op, body: undefined }]);
  });

  it('the exit icon signs out', async () => {
    const x = await open();
    x.el.querySelector<HTMLElement>('ion-buttons[slot=end] ion-button')?.click();
    expect(x.t.signOut.logout).toHaveBeenCalled();
  });
});

describe('AdminPage users and levels', () => {
  it('lists the users in reply order and opens one row at a time', async () => {
    const x = await open();
    await usersListed(x);
    expect(x.headingTexts()).toEqual([
      '1 : Miriam Okafor (Admin Level is A)',
      '2 : Daniel Mensah (Admin Level is B)',
      '3 : Esther Johnson (Admin Level is C)',
    ]);
    // Members of the same name are told apart by their e-mail, on a line of its own.
    expect(x.userHeadings().map((h) => x.text(h.querySelector('.user-email')))).toEqual([
      'registrar@orvane.example',
      'coordinator@orvane.example',
      'student@orvane.example',
    ]);
    // Pairs the class that styles an open row with the attribute that screen readers use, so the
    // two cannot drift apart unnoticed.
    const state = () =>
      x
        .userHeadings()
        .map((h) => [h.classList.contains('active'), h.getAttribute('aria-expanded')]);
    // The second value is a text because getAttribute returns texts, not booleans.
    const closed = [false, 'false'];
    const opened = [true, 'true'];
    expect(state()).toEqual([closed, closed, closed]);
    expect(x.el.querySelector('form.level-form')).toBeNull();

    (x.userHeadings()[1] as HTMLElement).click();
    await x.render();
    expect(state()).toEqual([closed, opened, closed]);
    // isGroupShown takes the position in the list, so 1 means Daniel.
    expect(x.s.isGroupShown(1)).toBe(true);
    expect(x.el.querySelectorAll('form.level-form').length).toBe(1);
    expect(x.userHeadings()[1].parentElement?.querySelector('form.level-form')).not.toBeNull();

    (x.userHeadings()[2] as HTMLElement).click();
    await x.render();
    expect(state()).toEqual([closed, closed, opened]);

    // A second click on the open row closes it, leaving no row open: shownGroup goes back to null.
    (x.userHeadings()[2] as HTMLElement).click();
    await x.render();
    expect(state()).toEqual([closed, closed, closed]);
    expect(x.s.shownGroup()).toBeNull();
  });

  // The rows are opened in the order 1, 2, 0, so the expected level changes every time from B to C
  // to A. A control that kept its previous value would therefore be noticed.
  it('offers C, B, A and opens on the member’s level', async () => {
    const x = await open();
    await usersListed(x);
    for (const [row, level] of [
      [1, 'B'],
      [2, 'C'],
      [0, 'A'],
    ] as const) {
      x.s.toggleGroup(row);
      await x.render();
      expect(x.s.authForm.controls.adminLevel.value).toBe(level);
      // The control and the select are checked separately: a value without a matching option would
      // leave the control set but the select showing something else.
      expect(x.el.querySelector<HTMLSelectElement>('.level-form select')?.value).toBe(level);
      expect(x.button('Update').disabled).toBe(false);
    }
    // Only one row is open at this point, so these options come from a single form.
    const options = [...x.el.querySelectorAll('.level-form option')].map((o) => x.text(o));
    expect(options).toEqual(['C', 'B', 'A']);
  });

  it('a level the list lacks opens unchosen; Update stays disabled until one is', async () => {
    const x = await open();
    void x.s.updateMemberLevel();
    // A null level has to become an empty choice; the form is then invalid and the button
    // disabled.
    await x.answer('getAllUsers', [{ ...users[2], level: null }]);
    x.s.toggleGroup(0);
    await x.render();
    expect(x.s.authForm.controls.adminLevel.value).toBe('');
    expect(x.button('Update').disabled).toBe(true);
    // An untouched form stays quiet although it is invalid; the message appears once the control
    // has been touched.
    expect(x.lines()).toEqual([]);

    x.s.authForm.controls.adminLevel.markAsTouched();
    await x.render();
    expect(x.lines()).toEqual(['Sorry, an admin level is required!']);

    x.s.authForm.controls.adminLevel.setValue('A');
    await x.render();
    expect(x.lines()).toEqual([]);
    expect(x.button('Update').disabled).toBe(false);
  });

  // Calls the method directly, past the disabled button, to check its own guard. It has to return
  // before the overlay opens, since no reply would follow to close it.
  it('does not send a level that was not chosen', async () => {
    const x = await open();
    await x.s.updateUserAdminLevel({ adminLevel: '' }, users[0].email, users[0].id);
    expect(x.t.auth.calls).toEqual([]);
    expect(x.t.loading.present).not.toHaveBeenCalled();
  });

  it("sends the open row's id and email with the chosen level", async () => {
    const x = await open();
    await usersListed(x);
    // The row is opened before the level is set, because opening puts the member's present level,
    // C, into the control.
    x.s.toggleGroup(2);
    x.s.authForm.controls.adminLevel.setValue('B');
    await x.render();
    // Submitting the form, rather than calling the method, checks that the template hands over the
    // id and e-mail of the open row.
    x.el.querySelector<HTMLFormElement>('form.level-form')?.dispatchEvent(new Event('submit'));
    await settle();
    expect(x.t.loading.present).toHaveBeenLastCalledWith('Updating....');
    // The id goes back exactly as received (here a text).
    expect(x.t.auth.find('updateUserLevel').body).toEqual({
      id: '3',
      email: 'student@orvane.example',
      level: 'B',
    });
  });

  // Accepted means 1, '1' or true. An object such as { status: 1 } does not count, even though it
  // contains a 1.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['Error in query', false],
    [{ status: 1 }, false],
  ])(
    'a level reply of %j: the list stays at the row, the success alert %s',
    async (reply, success) => {
      const x = await open();
      await usersListed(x);
      x.s.toggleGroup(1);
      await levelSent(reply)(x);
      // The reply is stored as received, with no conversion to a boolean.
      expect(x.s.levelUpdateReply()).toEqual(reply);
      // Two dismissals: one for the list fetch and one for the update, whether accepted or
      // refused.
      expect(x.t.loading.dismissAll).toHaveBeenCalledTimes(2);
      expect(x.blocks()).toEqual(['users', 'Admin Menu']);
      expect(x.s.isGroupShown(1)).toBe(true);
      // Nothing fetched again: the list stays where it was, its row with the level it has now.
      expect(x.t.auth.ops()).toEqual(['getAllUsers', 'updateUserLevel']);
      // The heading changes from B to C without another fetch, so an accepted level is written
      // into the shown list itself; a refused one leaves it at B.
      expect(x.headingTexts()[1]).toBe(`2 : Daniel Mensah (Admin Level is ${success ? 'C' : 'B'})`);
      if (success) {
        expect(x.t.alerts.show).toHaveBeenCalledExactlyOnceWith({
          title: 'Update Status',
          subTitle: 'update was successful',
        });
      } else {
        expect(x.t.alerts.show).not.toHaveBeenCalled();
      }
      const refusal = 'The level was not changed. Please try again.';
      // Searches within Daniel's row, so a refusal shown elsewhere on the page would not satisfy
      // the test.
      const refusalUnder = () =>
        [...(x.userHeadings()[1].parentElement?.querySelectorAll('.error-line') ?? [])].map(x.text);
      expect(refusalUnder()).toEqual(success ? [] : [refusal]);
      // Another row, or the next fetch of the users, starts afresh.
      x.s.toggleGroup(2);
      await x.render();
      expect(x.lines()).not.toContain(refusal);
      // This fetch answers with the original list, in which Daniel has level B. The heading
      // returns to B, which proves that a fetched list replaces a level changed on the screen.
      await usersListed(x);
      expect(x.headingTexts()[1]).toBe('2 : Daniel Mensah (Admin Level is B)');
    },
  );

  it('the next fetch shows the list anew, with the same row open on its level', async () => {
    const x = await open();
    await usersListed(x);
    x.s.toggleGroup(1);
    await levelSent(1)(x);
    await toMenu(x);

    // Imitates the list after the change: just the member with id 2 is copied with level C,
    // leaving the shared fixture untouched.
    const changed = users.map((u) => (u.id === 2 ? { ...u, level: 'C' } : u));
    void x.s.updateMemberLevel();
    await x.answer('getAllUsers', changed);
    expect(x.t.auth.ops()).toEqual(['getAllUsers', 'updateUserLevel', 'getAllUsers']);
    // The open row is kept by its position through both the menu and the new fetch, while the form
    // control takes its value from the new list.
    expect(x.s.isGroupShown(1)).toBe(true);
    expect(x.s.authForm.controls.adminLevel.value).toBe('C');
    expect(x.headingTexts()[1]).toBe('2 : Daniel Mensah (Admin Level is C)');
    expect(x.userHeadings()[1].parentElement?.querySelector('form.level-form')).not.toBeNull();
  });

  // A confirmation is asked when the new level ranks above the present one, with A highest and an
  // empty level below B. C to A asks; A to B and B to B do not.
  it.each([
    ['A', 'C', true],
    ['B', 'C', true],
    ['A', 'B', true],
    ['B', '', true],
    ['C', 'B', false],
    ['B', 'A', false],
    ['B', 'B', false],
  ])('asks before giving level %s to a member of level %j: %s', async (to, from, asked) => {
    const x = await open();
    void x.s.updateMemberLevel();
    // The list holds a single member, so her row is 0 although her id is '3'.
    await x.answer('getAllUsers', [{ ...users[2], level: from }]);
    x.s.toggleGroup(0);
    x.s.authForm.controls.adminLevel.setValue(to);
    await x.render();
    x.el.querySelector<HTMLFormElement>('form.level-form')?.dispatchEvent(new Event('submit'));
    await settle();
    if (asked) {
      expect(x.t.alerts.confirm).toHaveBeenCalledExactlyOnceWith({
        title: `Give Esther Johnson admin level ${to}?`,
        subTitle:
          to === 'A'
            ? 'Level A can change members’ levels, open every profile and add to the timetable.'
            : 'Level B can open the admin panel and edit course outlines.',
        confirm: `Give level ${to}`,
      });
    } else {
      expect(x.t.alerts.confirm).not.toHaveBeenCalled();
    }
    // The request goes out in both cases: the faked confirm accepts unless a test tells it
    // otherwise.
    expect(x.t.auth.find('updateUserLevel').body).toEqual({
      id: '3',
      email: 'student@orvane.example',
      level: to,
    });
  });

  it('sends nothing when the registrar cancels, and the row keeps its level', async () => {
    const x = await open();
    await usersListed(x);
    // Applies to the next confirmation only, after which the fake answers as before.
    x.t.alerts.confirm.mockResolvedValueOnce(false);
    x.s.toggleGroup(2);
    x.s.authForm.controls.adminLevel.setValue('A');
    await x.render();
    // Can be awaited directly, since a cancelled change sends no request and needs no reply.
    await x.s.updateUserAdminLevel(x.s.authForm.getRawValue(), users[2].email, users[2].id, 2);
    await x.render();
    expect(x.t.alerts.confirm).toHaveBeenCalledTimes(1);
    expect(x.t.auth.ops()).toEqual(['getAllUsers']);
    // The one overlay belongs to the list fetch. None may open for the update, as the question
    // comes before it.
    expect(x.t.loading.present).toHaveBeenCalledTimes(1);
    expect(x.headingTexts()[2]).toBe('3 : Esther Johnson (Admin Level is C)');
    expect(x.blocks()).toEqual(['users', 'Admin Menu']);
  });
});

describe('AdminPage profiles', () => {
  // The id is passed on as the text '3', just as it was received.
  it('lists the profiles and opens one with its id and profileSense true', async () => {
    const x = await open();
    await profilesListed(x);
    expect(x.text(x.el.querySelector('.profiles h2'))).toBe('All Profiles');
    expect([...x.el.querySelectorAll('.profiles .profile')].map((li) => x.text(li))).toEqual([
      '1 : Miriam Okafor',
      '2 : Daniel Mensah',
      '3 : Esther Johnson',
    ]);
    expect(x.s.studentProfile()).toBe(false);
    x.button('Esther Johnson').click();
    await settle();
    // The flag turns true along with the navigation; it was false while the list alone was
    // showing.
    expect(x.s.studentProfile()).toBe(true);
    expect(x.t.nav.calls).toEqual([
      {
        op: 'push',
        component: await page('student-profile'),
        params: { id: '3', profileSense: true },
        options: undefined,
      },
    ]);
  });

  // Listing the schedule opens the profiles block too. A profile list that has not been fetched is
  // undefined and draws an empty block, whereas a stored "Error in query" draws the unreadable
  // line.
  it('Time Schedule shows the heading "All Profiles" with no profiles when none were fetched', async () => {
    const x = await open();
    await scheduleListed(x);
    expect(x.text(x.el.querySelector('.profiles h2'))).toBe('All Profiles');
    expect(x.el.querySelectorAll('.profiles .profile').length).toBe(0);
    expect(x.el.querySelector('.profiles .unreadable')).toBeNull();
    const headings = [...x.el.querySelectorAll('h2')].map((h) => x.text(h));
    expect(headings).toEqual(['All Profiles', 'Weekly Schedule']);
  });
});

describe('AdminPage weekly schedule', () => {
  // Reduces each card to its heading, its label and value pairs and whether it offers "Edit Date",
  // so whole cards can be compared at once.
  const cards = (x: Screen) =>
    [...x.el.querySelectorAll('.schedule .week')].map((card) => ({
      week: x.text(card.querySelector('h3')),
      rows: [...card.querySelectorAll('dl > div')].map((row) =>
        [...row.children].map((c) => x.text(c)),
      ),
      edit: [...card.querySelectorAll('button')].some((b) => x.text(b) === 'Edit Date'),
    }));

  // Both levels see the same cards and differ just in the edit button. Week 3 has no date and must
  // show an empty value, not the word "undefined".
  it.each([
    ['A', true],
    ['B', false],
  ])('lists one card per week; level %s sees "Edit Date": %s', async (level, edit) => {
    const x = await open({ ...registrar, level });
    await scheduleListed(x);
    expect(x.text(x.el.querySelector('.schedule h2'))).toBe('Weekly Schedule');
    expect(cards(x)).toEqual([
      {
        week: 'Week 1',
        rows: [
          ["Lecturer's Name:", 'Rev. Paul Adeyemi'],
          ['Lecture Date :', 'Thursday, 15 January 2026'],
          ['Course :', 'Old Testament Survey'],
        ],
        edit,
      },
      {
        week: 'Week 2',
        rows: [
          ["Lecturer's Name:", 'Dr. Grace Bello'],
          ['Lecture Date :', 'Friday'],
          ['Course :', 'Homiletics'],
        ],
        edit,
      },
      {
        week: 'Week 3',
        rows: [
          ["Lecturer's Name:", 'Dr. Grace Bello'],
          ['Lecture Date :', ''],
          ['Course :', 'Homiletics'],
        ],
        edit,
      },
    ]);
  });

  // Opening the date form switches the first two flags, so the users fetched earlier come back in
  // place of the profiles and the schedule.
  it('"Edit Date" after "Update Member\'s Level" shows the users above the date form', async () => {
    const x = await open();
    await usersListed(x);
    await scheduleListed(x);
    x.button('Edit Date').click();
    await x.render();
    expect(x.blocks()).toEqual(['users', 'date form', 'Admin Menu']);
    expect(x.userHeadings().length).toBe(3);
    expect(x.text(x.el.querySelector('.date-form h2'))).toBe(
      'Old Testament Survey by Rev. Paul Adeyemi',
    );
  });

  it('each opening sets the text to the entry’s date, untouched, whatever was typed', async () => {
    const x = await open();
    await scheduleListed(x);
    const control = x.s.editDateFormBuilder.controls.dateSchedule;
    // A function, so that the button is looked up again after each rendering.
    const update = () => x.button('Update Schedule');

    x.s.editTimeScheduleDate(weeks[0]);
    await x.render();
    expect(control.value).toBe('Thursday, 15 January 2026');
    expect(update().disabled).toBe(false);

    // "typed" has 5 characters, under the minimum of 10. Setting a value from code does not mark
    // the control dirty, so that is done separately to bring out the message.
    control.setValue('typed');
    control.markAsDirty();
    await x.render();
    expect(x.lines()).toEqual(['Sorry, minimum schedule length is 10!']);
    // An empty text shows the required message alone, not the length message with it.
    control.setValue('');
    await x.render();
    expect(x.lines()).toEqual(['Sorry, field date is required!']);

    // Absent date: empty and disabled, although text was left in the control.
    control.setValue('left over from before');
    x.s.editTimeScheduleDate(weeks[2]);
    await x.render();
    expect(control.value).toBe('');
    expect(update().disabled).toBe(true);
    // The form is invalid here, yet silent: opening an entry also clears the dirty state left by
    // the earlier typing.
    expect(x.lines()).toEqual([]);

    // A date shorter than 10 characters opens as it is, and stays disabled until it has 10.
    x.s.editTimeScheduleDate(weeks[1]);
    await x.render();
    expect(control.value).toBe('Friday');
    expect(update().disabled).toBe(true);
    // "Friday 16th" has 11 characters, enough to enable the button. The length is what counts; the
    // text need not be a full date.
    control.setValue('Friday 16th');
    await x.render();
    expect(update().disabled).toBe(false);
    expect(x.text(x.el.querySelector('.date-form h2'))).toBe('Homiletics by Dr. Grace Bello');
  });

  // The second week has id 92 but lecturer_in_action_id '7', so a mix-up would be visible. Both
  // values stay texts in the body, as they were in the list.
  it('sends lecturer_in_action_id as id and week_no as weekNumb, not the entry’s own id', async () => {
    const x = await open();
    await scheduleListed(x);
    x.s.editTimeScheduleDate(weeks[1]);
    x.s.editDateFormBuilder.controls.dateSchedule.setValue('Friday, 23 January 2026');
    await x.render();
    x.el.querySelector<HTMLFormElement>('form.date-form')?.dispatchEvent(new Event('submit'));
    await settle();
    expect(x.t.loading.present).toHaveBeenLastCalledWith('Updating Schedule....');
    expect(x.t.auth.find('updateTimeSchedule').body).toEqual({
      id: '7',
      schedule: 'Friday, 23 January 2026',
      weekNumb: '2',
    });
  });

  it('does not send a date text shorter than 10 characters', async () => {
    const x = await open();
    await scheduleListed(x);
    x.s.editTimeScheduleDate(weeks[1]);
    // Bypasses the disabled button to check the method's own guard: "Friday" has 6 characters, so
    // the only recorded operation remains the first fetch.
    await x.s.updateTimeSchedule({ dateSchedule: 'Friday' }, '7', '2');
    expect(x.t.auth.ops()).toEqual(['getAllSchedule']);
  });

  // The same values are accepted as for a level update: 1, '1' and true. An empty array is refused
  // although it is truthy in JavaScript.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['Error in query', false],
    [[], false],
  ])('an update reply of %j re-fetches the schedule: %s', async (reply, accepted) => {
    const x = await open();
    await scheduleListed(x);
    await editDate(x);
    await scheduleSent(reply)(x);
    expect(x.s.scheduleUpdateReply()).toEqual(reply);
    // Counts the first fetch and the update; a second fetch has not been answered yet at this
    // point.
    expect(x.t.loading.dismissAll).toHaveBeenCalledTimes(2);
    const fetches = x.t.auth.ops().filter((op) => op === 'getAllSchedule').length;
    expect(fetches).toBe(accepted ? 2 : 1);
    // The re-fetch runs without an overlay of its own.
    expect(x.t.loading.present).toHaveBeenCalledTimes(2);
    // Nothing is announced yet: an accepted update waits for its re-fetch before any alert, and a
    // refused one shows a line in the form instead.
    expect(x.t.alerts.show).not.toHaveBeenCalled();
    if (!accepted) {
      // A refusal keeps the typed date, so the user can send it again without retyping.
      expect(x.s.editDateFormBuilder.controls.dateSchedule.value).toBe('Saturday, 17 January 2026');
    }
    const refusal = 'The date was not updated. Please try again.';
    expect(x.lines().includes(refusal)).toBe(!accepted);
    // Choosing an entry again starts afresh.
    await editDate(x);
    expect(x.lines()).not.toContain(refusal);
  });

  it('an accepted update ends on the menu with "Success" and the sent text still below it', async () => {
    const x = await open();
    await scheduleListed(x);
    await editDate(x);
    await scheduleSent(1)(x);
    // Until the re-fetch answers, the old entries still show.
    expect(cards(x)[0].rows[1]).toEqual(['Lecture Date :', 'Thursday, 15 January 2026']);
    expect(x.t.alerts.show).not.toHaveBeenCalled();

    // Copies the first entry with its new date, so the shared fixture stays as it was for other
    // tests.
    const fresh = [{ ...weeks[0], lecture_date: 'Saturday, 17 January 2026' }, ...weeks.slice(1)];
    await refetched(fresh)(x);
    // toBe compares identity: the signal holds the very array that was answered, not a copy.
    expect(x.s.getAllTimeSchedule()).toBe(fresh);
    expect(x.t.alerts.show).toHaveBeenCalledExactlyOnceWith({
      title: 'Success',
      subTitle: 'Schedule updated successfully',
    });
    // A successful re-fetch clears the three booleans but leaves editDateForm at 'Yes', which is
    // why the date form stands below the menu.
    expect(x.blocks()).toEqual(['welcome', 'menu', 'date form']);
    expect(x.s.editDateFormBuilder.controls.dateSchedule.value).toBe('Saturday, 17 January 2026');

    // The next visit lists the new date.
    await scheduleListed(x);
    expect(x.s.getAllTimeSchedule()).toBe(weeks);
  });
});

describe('AdminPage refusals by the server', () => {
  // The real client on a server that refuses: the refusal is told once, no overlay stays up and
  // no block opens.
  async function refusing(status: number, code: string) {
    // The providers passed here put the real client in place of the recording one, so these tests
    // cannot use answer; the stubbed fetch replies by itself.
    const x = await open(registrar, {
      providers: [
        { provide: AuthService, useClass: AuthService },
        {
          provide: SERVER_SETTINGS,
          useValue: { connect: 'http://college.test', apiKey: '', apiHost: '' },
        },
        {
          provide: FETCH,
          // Builds a new Response on every call, because a response body can be read just once.
          useValue: async () =>
            new Response(JSON.stringify({ error: 'Your account may not do this.', code }), {
              status,
              headers: { 'Content-Type': 'application/json' },
            }),
        },
      ],
    });
    return x;
  }

  // For actions that need nothing prepared on the screen beforehand.
  const noop: Step = async () => {};
  // Columns are the action's name, the step that prepares the form and the action itself. The
  // preparation matters for the two updates, whose methods send nothing while the form's value is
  // missing or too short.
  it.each<[string, Step, Step]>([
    ["Update Member's Level", noop, (x) => x.s.updateMemberLevel()],
    ['All Profiles', noop, (x) => x.s.allStudents()],
    [
      'a level update',
      async (x) => x.s.authForm.controls.adminLevel.setValue('A'),
      (x) => x.s.updateUserAdminLevel(x.s.authForm.getRawValue(), users[2].email, users[2].id),
    ],
    [
      'a date update',
      editDate,
      (x) => x.s.updateTimeSchedule(x.s.editDateFormBuilder.getRawValue(), 4, 1),
    ],
  ])(
    '%s refused with 403 shows "Not Allowed" and changes nothing',
    async (_action, prepare, act) => {
      const x = await refusing(403, 'forbidden');
      await prepare(x);
      // Taken after the preparation, because opening the date form already moves flags; the
      // comparison below concerns the refused action alone.
      const before = x.flags();
      // Awaited to its end, as the stub answers without help from the test.
      await act(x);
      await x.render();
      expect(x.t.alerts.show).toHaveBeenCalledExactlyOnceWith({
        title: 'Not Allowed',
        subTitle: 'You are not allowed to do that.',
      });
      expect(x.t.loading.dismissAll).toHaveBeenCalled();
      expect(x.flags()).toEqual(before);
      // A refusal leaves the list undefined, unlike an "Error in query" reply, which is stored.
      expect(x.s.getAllUsers()).toBeUndefined();
      expect(x.s.getAllProfile()).toBeUndefined();
    },
  );
});

describe('AdminPage long lists and their filters', () => {
  // Index, id and name are linked: index 1234 has id 1235 and the name "Student1234". That one
  // member has an accented first name, which the filter test looks for without accents.
  const many = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    firstname: i === 1234 ? 'Adéọlá' : 'Bench',
    lastname: `Student${i}`,
    email: `bench${i}@students.example`,
    level: 'C',
  }));

  /** Types into the filter of a block, as a user does: an input event per change. */
  const type = async (x: Screen, block: string, text: string) => {
    const field = x.el.querySelector<HTMLInputElement>(`.${block} .filter input`);
    // A missing filter usually means that the block was not opened first, so the message names the
    // block.
    if (!field) throw new Error(`no filter in the ${block} block`);
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await x.render();
  };

  it('a long users list draws its first rows only; opening one leaves the others untouched', async () => {
    const x = await open();
    void x.s.updateMemberLevel();
    await x.answer('getAllUsers', many);
    const before = x.userHeadings();
    // The test page has no layout, so only the first chunk is drawn.
    expect(before.length).toBeGreaterThan(0);
    expect(before.length).toBeLessThan(50);
    expect(x.headingTexts()[0]).toBe('1 : Bench Student0 (Admin Level is C)');

    x.s.toggleGroup(3);
    await x.render();
    const after = x.userHeadings();
    expect(after).toEqual(before);
    after.forEach((heading, i) => {
      // toBe checks that these are the same elements as before, so opening row 3 must not rebuild
      // the headings.
      expect(heading).toBe(before[i]);
      expect(heading.getAttribute('aria-expanded')).toBe(String(i === 3));
    });
    expect(x.el.querySelectorAll('form.level-form').length).toBe(1);
  });

  // The number before each name is the position in the full list, not among the matches:
  // "student1999" is at index 1999 and shows as 2000. Case and accents are ignored, and several
  // words may come in any order. The @ in "BENCH7@students" keeps out bench70 and the like.
  it.each([
    ['a last name', 'student1999', ['2000 : Bench Student1999 (Admin Level is C)']],
    ['an e-mail address', 'BENCH7@students', ['8 : Bench Student7 (Admin Level is C)']],
    ['words in any order', 'student1234 adeola', ['1235 : Adéọlá Student1234 (Admin Level is C)']],
    ['nobody', 'zz-nobody', []],
  ])('the users filter finds %s, keeping the reply positions', async (_case, typed, shown) => {
    const x = await open();
    void x.s.updateMemberLevel();
    await x.answer('getAllUsers', many);
    await type(x, 'users', typed);
    expect(x.headingTexts()).toEqual(shown);
    expect(x.text(x.el.querySelector('.users .notice'))).toBe(
      shown.length ? '' : 'No user matches the filter.',
    );
    // Typing never asks the server.
    expect(x.t.auth.ops()).toEqual(['getAllUsers']);
  });

  it('a row opened under a filter stays the open one when the filter is cleared', async () => {
    const x = await open();
    void x.s.updateMemberLevel();
    await x.answer('getAllUsers', many);
    // The first name containing "student4" is at index 4, so it is heading 0 while the filter is
    // on.
    await type(x, 'users', 'student4');
    x.userHeadings()[0].dispatchEvent(new Event('click'));
    await x.render();
    // The open row is remembered as 4, its place in the full list, not 0, its place among the
    // matches. That is why it is still the open one after clearing.
    expect(x.s.shownGroup()).toBe(4);
    await type(x, 'users', '');
    expect(x.userHeadings()[4].getAttribute('aria-expanded')).toBe('true');
  });

  it('the profiles filter narrows All Profiles, and a found name opens its profile', async () => {
    const x = await open();
    void x.s.allStudents();
    await x.answer('getAllStudents', many);
    await type(x, 'profiles', 'bench1500@');
    expect([...x.el.querySelectorAll('.profiles .profile')].map((p) => x.text(p))).toEqual([
      '1501 : Bench Student1500',
    ]);
    x.button('Bench Student1500').click();
    await settle();
    // The id 1501 belongs to index 1500, so the button opens the member found and not the one at
    // the top of the full list.
    expect(x.t.nav.calls[0]?.params).toEqual({ id: 1501, profileSense: true });
  });

  // Every typed word has to match the same entry: "1 bello" finds nothing, because week 1 belongs
  // to Adeyemi. Typing "2" does not bring up week 1, although its date contains 2026.
  it.each([
    ['2', ['Week 2']],
    ['bello', ['Week 2', 'Week 3']],
    ['Week 3 Bello', ['Week 3']],
    ['1 bello', []],
    ['adeyemi', ['Week 1']],
  ])('the schedule filter "%s" shows %j', async (typed, shown) => {
    const x = await open();
    await scheduleListed(x);
    await type(x, 'schedule', typed);
    expect([...x.el.querySelectorAll('.schedule .week h3')].map((h) => x.text(h))).toEqual(shown);
    expect(x.t.auth.ops()).toEqual(['getAllSchedule']);
  });
});
