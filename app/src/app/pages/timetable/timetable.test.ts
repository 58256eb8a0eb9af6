/*
 * Exercises the timetable screen as a rendered component: `open` builds it on a set clock and
 * stored sign-in, and returns readers of the page beside the fakes. The fakes record the screen's
 * requests, and a test hands over the replies itself, in the order it wants to prove. After a
 * reply, `drawn` waits for the timetable to be worked out and its cards to appear, so a card is
 * looked up only after that wait. The groups cover the list, the day and week views, the add form,
 * and an administrator's corrections.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { CARDS_PER_CHUNK, DRAWN_WHOLE, TimetablePage } from './timetable';
import { NOW } from './clock';

/** A Monday, noon in Lagos: no lecture of the entries below falls on it. */
const MONDAY = new Date('2027-01-11T11:00:00Z');

/**
 * The base record that the other entries spread and override. Numbers and texts are mixed among
 * its members, while a card shows them all as text. It has no `id`, so the corrections tests add
 * one.
 */
const romans = {
  course_id: 4,
  semester_id: '2',
  lecturer_id: 7,
  course_name: 'Romans',
  course_code: 'BIB301',
  semester_name: '2025/2026 Second Semester',
  name: 'Rev. Ruth Bello',
  days: 'SATURDAY',
  time_schedule: '8am -10am',
  dedicated_hours: 2,
  total_hours: 6,
  total_no_appearance: '3',
  week_of_appearance: '1, 2, 3',
};

/**
 * A valid value for each of the nine controls, ids included as text. The keys must match the
 * form's controls exactly, since `setValue` throws on a missing or extra one. Their order differs
 * from the request's order, which lets the sending test prove that the body is put in order.
 */
const filled = {
  courses: '4',
  lecturerInAction: '7',
  lecturerInCharge: '7',
  semester: '3',
  totalHours: '6',
  totalNoAppearance: '3',
  timeSchedule: '8am -10am',
  days: 'SATURDAY',
  dedicatedHours: '2',
};

/**
 * Opens the screen without answering its requests, so a test can look at it before a reply. The
 * stored values replace the default as a whole: passing `{}` leaves out the permission as well as
 * the level.
 */
async function open(
  stored: Parameters<typeof setUpScreen>[0] = { permission: '1', level: 'C' },
  params: Record<string, unknown> = {},
  now: () => Date = () => MONDAY,
) {
  // The clock is provided as a function that the page calls again at each check, so a test can
  // move the time by changing what it returns.
  const t = await setUpScreen(stored, { providers: [{ provide: NOW, useValue: now }] });
  const fixture = TestBed.createComponent(TimetablePage);
  // Inputs are set before the first change detection, because `ngOnInit` reads "showTimeTable"
  // then and only once. Set later, false would no longer open the add form.
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const content = () => el.querySelector('ion-content') as HTMLElement;
  const headings = () => [...content().querySelectorAll('h2')].map((h) => h.textContent?.trim());
  const cards = () => [...el.querySelectorAll('.tt-card')];
  // Gives each row as a pair of label and value, untrimmed, so a trailing space in a value counts
  // in the comparisons.
  const rows = (card: Element) =>
    [...card.querySelectorAll('.tt-row')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
  // Takes Ionic and plain buttons alike. Comparing with true turns a `disabled` that was never set
  // into false.
  const buttons = () =>
    [...content().querySelectorAll('ion-button, button')].map((b) => ({
      text: b.textContent?.trim(),
      disabled: (b as HTMLButtonElement).disabled === true,
    }));
  const selects = () =>
    [...content().querySelectorAll('ion-select')].map((s) => ({
      label: (s as HTMLIonSelectElement).label,
      options: [...s.querySelectorAll('ion-select-option')].map((o) => [
        o.textContent?.trim(),
        (o as HTMLIonSelectOptionElement).value,
      ]),
    }));
  return {
    t,
    fixture,
    page: fixture.componentInstance,
    el,
    render,
    headings,
    cards,
    rows,
    buttons,
    selects,
  };
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Hands over a reply and renders at once. That is enough for the add form's choices, but cards
 * need `drawn` as well, since the timetable is worked out in slices after its reply.
 */
async function reply(s: Screen, op: Parameters<Screen['t']['auth']['find']>[0], value: unknown) {
  s.t.auth.find(op).reply(value);
  await s.render();
}

/** Answers every call of an operation so far: the calendar line asks for the dates too. */
async function replyAll(s: Screen, op: Parameters<Screen['t']['auth']['find']>[0], value: unknown) {
  for (const call of s.t.auth.calls.filter((c) => c.op === op)) call.reply(value);
  await s.render();
}

/** Lets the timetable be worked out and its cards drawn, a slice and a chunk at a time. */
async function drawn(s: Screen): Promise<void> {
  // Starting at -1 lets the first pass run even with no card on the page. The loop then ends at
  // the first pass that adds no card, and 40 passes are the limit should the count keep changing.
  let before = -1;
  for (let i = 0; i < 40 && s.cards().length !== before; i++) {
    before = s.cards().length;
    // One round may add no card while work is still pending, which would end the loop too early,
    // so a pass has three. A list drawn whole grows by timers from 2 items to 7, 12 and so on.
    for (let j = 0; j < 3; j++) {
      await settle();
      await s.render();
    }
  }
}

/** Picks a view, as a tap on its segment button does. */
async function show(s: Screen, view: 'today' | 'week' | 'all'): Promise<void> {
  const segment = s.el.querySelector('ion-segment') as HTMLElement;
  // The page reads only `detail.value` of the event, so a bare custom event stands for the tap. It
  // needs the segment on the page, which is there only once a list has come.
  segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: view } }));
  await drawn(s);
}

/** The timetable replied, worked out and shown whole. */
async function listed(s: Screen, entries: unknown): Promise<void> {
  await reply(s, 'getTimetable', entries);
  await drawn(s);
  // A reply that is not a list draws no segment, so there is no view to pick. For a list, "all"
  // puts the entries on the page whatever day the clock shows; the opening view could leave some
  // out.
  if (s.el.querySelector('ion-segment')) await show(s, 'all');
}

const heads = (s: Screen) => s.cards().map((c) => c.querySelector('.tt-head')?.textContent);

describe('TimetablePage, the list', () => {
  it('loads the timetable under its overlay and shows one card per entry in order', async () => {
    // The order of the three requests follows the screen's life: the constructor asks for the
    // timetable, then `ngOnInit` asks for the dates when the add form is not wanted.
    const s = await open();
    // The semester's dates and the weekly schedule date the lectures, once for the views and the
    // calendar line under the heading.
    expect(s.t.auth.ops()).toEqual(['getTimetable', 'getSemester', 'getAllSchedule']);
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading timetable...');
    expect(s.headings()).toEqual(['Time table']);
    expect(s.cards()).toHaveLength(0);

    // No semester is replied here, so the entries are not grouped under semester headings and keep
    // the order of the reply.
    await listed(s, [romans, { ...romans, course_name: 'Acts' }]);
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(heads(s)).toEqual(['Romans', 'Acts']);
    expect(s.el.querySelector('form')).toBeNull();
  });

  // The ten rows of `romans` as an administrator sees them, in display order. The fixed words are
  // part of the value: 2 dedicated hours read "2hour(s)".
  const all = [
    ['Semester :', '2025/2026 Second Semester'],
    ['Course :', 'Romans'],
    ['Course Code :', 'BIB301'],
    ['Lecture Day :', 'SATURDAY'],
    ['Dedicated time :', '2hour(s)'],
    ['Lecturer-in-charge :', 'Rev. Ruth Bello'],
    ['Time Schedule :', '8am -10am'],
    ['Course total Hours :', '6'],
    ['Appearance :', '3'],
    ['Week(s) of Appearance :', 'week 1, 2, 3'],
  ];
  // The card adds these three rows only for levels that may add entries, which leaves 10 - 3 = 7
  // for the others.
  const adminOnly = ['Dedicated time :', 'Course total Hours :', 'Appearance :'];
  const seven = all.filter(([label]) => !adminOnly.includes(label));

  // The rows and the button follow separate lists of levels: B sees the ten rows but no "Edit".
  // Levels are case-sensitive, so "a" gets what C gets.
  it.each([
    ['A', all, true],
    ['B', all, false],
    ['a', seven, false],
    ['C', seven, false],
    [undefined, seven, false],
  ])('level %s: the rows and whether "Edit" shows', async (level, expected, edit) => {
    // For an undefined level the key is left out altogether, as in a store where no level was ever
    // written.
    const s = await open({ permission: '1', ...(level === undefined ? {} : { level }) });
    await listed(s, [romans]);
    const [card] = s.cards();
    expect(s.rows(card)).toEqual(expected);
    expect(card.querySelector('button')?.textContent?.trim() === 'Edit').toBe(edit);
  });

  it('shows absent and null members as empty text around the fixed words', async () => {
    const s = await open({ permission: '1', level: 'B' });
    // Destructuring drops two members while `name` becomes null below, so the absent and the null
    // case are both tried. Level B is needed for the "Dedicated time" row to be there.
    const { dedicated_hours: _d, week_of_appearance: _w, ...bare } = romans;
    await listed(s, [{ ...bare, name: null }]);
    const rows = Object.fromEntries(s.rows(s.cards()[0]));
    expect(rows['Dedicated time :']).toBe('hour(s)');
    expect(rows['Week(s) of Appearance :']).toBe('week ');
    expect(rows['Lecturer-in-charge :']).toBe('');
  });

  // An empty array is still a list, so it must not raise the notice of a failed load. That missing
  // notice is what tells it from the replies in the next test.
  it('an empty list shows the heading alone', async () => {
    const s = await open();
    await listed(s, []);
    expect(s.headings()).toEqual(['Time table']);
    expect(s.cards()).toHaveLength(0);
    expect(s.el.querySelector('.notice')).toBeNull();
  });

  // The runner spreads each inner array into arguments, so the last case passes a bare object, not
  // a list holding one. Null counts as a failed load too, because only undefined means that no
  // reply has come.
  it.each([['Error in query'], [0], [null], [{ course_name: 'Romans' }]])(
    'a reply that is not a list (%j) shows the heading and says so',
    async (value) => {
      const s = await open();
      await listed(s, value);
      expect(s.headings()).toEqual(['Time table']);
      expect(s.el.querySelector('ion-segment')).toBeNull();
      expect(s.cards()).toHaveLength(0);
      expect(s.el.querySelector('.notice')?.textContent).toContain(
        'The timetable could not be loaded',
      );
      // The overlay comes down on a reply of any shape; otherwise a failed load would leave the
      // screen covered.
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
    },
  );

  it('without a stored permission pushes a login screen and still requests the timetable', async () => {
    const s = await open({});
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('login') }]);
    // Only the first three requests are compared. The guard pushes the login screen but does not
    // stop the constructor, so the timetable's request still comes first.
    expect(s.t.auth.ops().slice(0, 3)).toEqual(['getTimetable', 'getSemester', 'getAllSchedule']);
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading timetable...');
  });

  // The boundary of drawing whole: 50 entries give 50 cards, while 51 give only the first chunk of
  // 5. Within this test `drawn` is that number and hides the helper of the same name.
  it.each([
    [DRAWN_WHOLE, DRAWN_WHOLE],
    [DRAWN_WHOLE + 1, CARDS_PER_CHUNK],
  ])('of %i entries draws %i cards, numbered in the list', async (total, drawn) => {
    const s = await open({ permission: '1', level: 'A' });
    const entries = Array.from({ length: total }, (_, i) => ({ ...romans, course_name: `C${i}` }));
    await listed(s, entries);
    expect(s.cards()).toHaveLength(drawn);
    const last = s.cards().at(-1) as HTMLElement;
    expect(last.getAttribute('aria-posinset')).toBe(String(drawn));
    // The set size is the whole list's, not the number of cards in the page: of 51 entries the
    // fifth card says 5 of 51, and its head is "C4" because the names count from 0.
    expect(last.getAttribute('aria-setsize')).toBe(String(total));
    const head = last.querySelector('h3') as HTMLElement;
    expect(head.textContent).toBe(`C${drawn - 1}`);
    expect(last.getAttribute('aria-labelledby')).toBe(head.id);
  });

  it('signs out from the title bar', async () => {
    const s = await open();
    s.el.querySelector<HTMLElement>('ion-buttons[slot=end] ion-button')?.click();
    expect(s.t.signOut.logout).toHaveBeenCalled();
  });
});

describe('TimetablePage, today and this week', () => {
  // Week 1 of the semester is the seven days from Monday 4 January; Lagos is UTC+1.
  const semester = {
    id: 2,
    semester_name: '2026/2027 Second Semester',
    starts_on: '2027-01-04',
    ends_on: '2027-04-25',
    time_zone: 'Africa/Lagos',
  };
  // The numeric `semester_id` matches the semester's `id`, which makes an entry current, and
  // `lecturer_in_action_id` is what a row of the weekly schedule refers to. The semester's name on
  // the card stays that of `romans`.
  const lecture = (course_name: string, days: string, time_schedule: string, weeks: string) => ({
    ...romans,
    semester_id: 2,
    lecturer_in_action_id: 7,
    course_name,
    days,
    time_schedule,
    week_of_appearance: weeks,
  });
  // The reply is deliberately out of time order, with the 4:30pm lecture before the 8am one.
  // Church History shares Greek's day, hours and week but belongs to semester 1, so it shows
  // whether the day views keep to the current semester.
  const timetable = [
    lecture('Systematic Theology', 'THURSDAY', '4:30pm -6:30pm', '1, 2, 3'),
    lecture('Greek', 'THURSDAY', '8am -10am', '2'),
    lecture('Homiletics', 'SATURDAY', '10am - 12noon', '2, 3'),
    { ...lecture('Church History', 'THURSDAY', '8am -10am', '2'), semester_id: 1 },
  ];
  const at = (iso: string) => () => new Date(iso);
  // Thursday of week 2, 5pm in Lagos: Systematic Theology is under way, Greek is over.
  const thursdayAt5 = at('2027-01-14T16:00:00Z');

  // The dates are answered before the timetable, since the opening view is chosen once, the first
  // time a plan is ready. A plan made without the dates could fix another view, and later replies
  // would not change it.
  async function opened(now: () => Date, sem: unknown = semester, schedule: unknown = []) {
    const s = await open({ permission: '1', level: 'C' }, {}, now);
    await replyAll(s, 'getSemester', sem);
    await replyAll(s, 'getAllSchedule', schedule);
    await reply(s, 'getTimetable', timetable);
    await drawn(s);
    return s;
  }
  const sections = (s: Screen) =>
    [...s.el.querySelectorAll('.tt-section')].map((h) => h.textContent?.trim());
  // A card without a mark gives an empty text, so the position in the array shows which card has
  // the mark.
  const badges = (s: Screen) =>
    s.cards().map((c) => c.querySelector('.tt-badge')?.textContent?.trim() ?? '');
  const chosen = (s: Screen) => (s.el.querySelector('ion-segment') as HTMLIonSegmentElement).value;
  const empty = (s: Screen) => s.el.querySelector('.tt-empty')?.textContent?.trim();

  it('a lecture under way: today opens, in time order, the lecture marked "Now"', async () => {
    // At 5pm the 4:30pm to 6:30pm lecture is running and the 8am one has ended. A lecture that is
    // over stays in today's list, only without a mark.
    const s = await opened(thursdayAt5);
    expect(chosen(s)).toBe('today');
    expect(sections(s)).toEqual(['Thursday 14 January']);
    expect(heads(s)).toEqual(['Greek', 'Systematic Theology']);
    expect(badges(s)).toEqual(['', 'Now']);
    // The cards are the list's own, with every row.
    expect(s.rows(s.cards()[0])[0]).toEqual(['Semester :', '2025/2026 Second Semester']);

    await show(s, 'week');
    expect(sections(s)).toEqual(['Thursday 14 January', 'Saturday 16 January']);
    expect(heads(s)).toEqual(['Greek', 'Systematic Theology', 'Homiletics']);
    expect(badges(s)).toEqual(['', 'Now', '']);

    // All: the current semester first, each other one under its own heading.
    await show(s, 'all');
    expect(sections(s)).toEqual(['2026/2027 Second Semester', '2025/2026 Second Semester']);
    // Within a semester the entries keep the reply's order, so Systematic Theology comes before
    // Greek here, unlike in the day views.
    expect(heads(s)).toEqual(['Systematic Theology', 'Greek', 'Homiletics', 'Church History']);
    expect(empty(s)).toBeUndefined();
  });

  it('none left today: the week opens with the next lecture marked, today has no mark', async () => {
    // 19:00 UTC is 8pm in Lagos, after Thursday's last lecture ended at 6:30pm. The next one is
    // Homiletics on Saturday, third in the week's list, so today's two cards have nothing to mark.
    const s = await opened(at('2027-01-14T19:00:00Z'));
    expect(chosen(s)).toBe('week');
    expect(badges(s)).toEqual(['', '', 'Next']);
    await show(s, 'today');
    expect(heads(s)).toEqual(['Greek', 'Systematic Theology']);
    expect(badges(s)).toEqual(['', '']);
  });

  it('the mark moves on with the clock while the screen stays open', async () => {
    // 08:30 UTC is 9:30 in Lagos, during Greek. The later 12:00 UTC is 1pm, between Greek's end at
    // 10am and the 4:30pm lecture, so the mark turns from "Now" on the first card to "Next" on the
    // second.
    let now = new Date('2027-01-14T08:30:00Z');
    const s = await opened(() => now);
    expect(badges(s)).toEqual(['Now', '']);
    now = new Date('2027-01-14T12:00:00Z');
    // Entering the screen reads the clock at once, which spares the test the wait for the page's
    // 30-second timer.
    s.page.ionViewWillEnter();
    await drawn(s);
    expect(badges(s)).toEqual(['', 'Next']);
  });

  it('a date written in the weekly schedule moves that week’s lecture', async () => {
    // Homiletics' week 2 is written as Thursday 14 January, 7pm.
    const schedule = [
      { lecturer_in_action_id: 7, week_no: 2, lecture_date: 'Thursday, 14 January 2027' },
    ];
    const s = await opened(thursdayAt5, semester, schedule);
    // Every entry of lecturer 7 in week 2 is on that day now.
    expect(heads(s)).toEqual(['Greek', 'Homiletics', 'Systematic Theology']);
  });

  it.each([
    // [the clock, the view it opens on, today's lectures, this week's lectures]
    ['the Sunday before the first day', '2027-01-03T12:00:00Z', 'all', [], []],
    ['the first day', '2027-01-04T08:00:00Z', 'week', [], ['Systematic Theology']],
    [
      'the last day of week 3',
      '2027-01-24T08:00:00Z',
      'week',
      [],
      ['Systematic Theology', 'Homiletics'],
    ],
    ['a week past the last lecture', '2027-01-28T08:00:00Z', 'all', [], []],
    ['after the last day', '2027-04-29T08:00:00Z', 'all', [], []],
  ])('semester boundaries, %s', async (_when, iso, view, today, week) => {
    // Weeks are counted in sevens from Monday 4 January: the 24th is the last day of week 3 (18 to
    // 24 January) and the 28th falls in week 4, where no entry has a lecture. Lectures already
    // over still count for their week, so Sunday the 24th opens on "week".
    const s = await opened(at(iso));
    expect(chosen(s)).toBe(view);
    await show(s, 'today');
    expect(heads(s)).toEqual(today);
    expect(empty(s)).toBe('No lectures today.');
    await show(s, 'week');
    expect(heads(s)).toEqual(week);
    expect(empty(s)).toBe(week.length ? undefined : 'No lectures this week.');
  });

  it('a semester without dates: by lecture day, every week alike', async () => {
    // Taking away the first day alone is enough to lose the dates. The lectures then go by
    // weekday, the headings carry no date, and the weeks of appearance no longer limit them.
    const { starts_on: _s, ...undated } = semester;
    const s = await opened(thursdayAt5, undated);
    expect(chosen(s)).toBe('today');
    expect(sections(s)).toEqual(['Thursday']);
    expect(heads(s)).toEqual(['Greek', 'Systematic Theology']);
    expect(badges(s)).toEqual(['', 'Now']);
    await show(s, 'week');
    expect(sections(s)).toEqual(['Thursday', 'Saturday']);
    expect(heads(s)).toEqual(['Greek', 'Systematic Theology', 'Homiletics']);

    // Saturday after noon: the next lecture is Thursday's first, going round the week.
    TestBed.resetTestingModule();
    // 2pm on Saturday in Lagos, two hours after Homiletics ended. No lecture is left before the
    // week starts over, so the mark goes to the first card, Thursday's Greek.
    const late = await opened(at('2027-01-16T13:00:00Z'), undated);
    expect(chosen(late)).toBe('week');
    expect(badges(late)).toEqual(['Next', '', '']);
  });

  it('no current semester known: the days by weekday over every entry, no semester headings', async () => {
    const s = await opened(thursdayAt5, 'Error in query');
    // Without a current semester nothing can be left out as belonging to another one, so Church
    // History joins in. It and Greek both start at 8am and keep the reply's order.
    expect(heads(s)).toEqual(['Greek', 'Church History', 'Systematic Theology']);
    await show(s, 'all');
    expect(sections(s)).toEqual([]);
    expect(s.cards()).toHaveLength(timetable.length);
  });

  it('the calendar line shows the next lecture once the views are worked out', async () => {
    const s = await open({ permission: '1', level: 'C' }, {}, thursdayAt5);
    await replyAll(s, 'getSemester', semester);
    await replyAll(s, 'getAllSchedule', []);
    await reply(s, 'getTimetable', timetable);
    await drawn(s);
    expect(s.el.querySelector('.next-lecture')?.textContent).toMatch(/^Next lecture: /);
  });
});

describe('TimetablePage, the add form', () => {
  const admin = { permission: '1', level: 'A' };

  it('opened from the admin panel: the timetable first, then the three choice lists', async () => {
    const s = await open(admin, { showTimeTable: false });
    // The timetable is requested by the constructor, before the parameter can be read. The add
    // form then loads its choices in place of the semester's dates and the weekly schedule.
    expect(s.t.auth.ops()).toEqual([
      'getTimetable',
      'getAllCourses',
      'getAllSemester',
      'getAllLecturers',
    ]);
    // One overlay only, and it belongs to the timetable.
    expect(s.t.loading.present.mock.calls).toEqual([['Loading timetable...']]);
    await s.render();
    expect(s.headings()).toEqual(['Add New Time table']);
    // The timetable's reply arrives while the form is open and must not bring the list up in its
    // place.
    await reply(s, 'getTimetable', [romans]);
    expect(s.cards()).toHaveLength(0);
    expect(s.headings()).toEqual(['Add New Time table']);
  });

  it('shows nine selects in order; the fixed ones have their options at once', async () => {
    const s = await open(admin, { showTimeTable: false });
    await s.render();
    const selects = s.selects();
    expect(selects.map((x) => x.label)).toEqual([
      'Semester',
      'Lecturer In Charge',
      'Lecturer in Action',
      'Course',
      'Total hours',
      'Total no of Appearance',
      'Time Schedule',
      'Days',
      'Dedicated Hours',
    ]);
    const texts = selects.map((x) => x.options.map(([text]) => text));
    expect(texts.slice(0, 4)).toEqual([[], [], [], []]);
    expect(texts[4]).toEqual(['8', '7', '6', '5', '4']);
    expect(texts[5]).toEqual(['1', '2', '3', '4', '5']);
    expect(texts[6]).toHaveLength(22);
    expect(texts[6].slice(0, 2)).toEqual(['8am - 9am', '8am -10am']);
    expect(texts[6].slice(-3)).toEqual(['4:30pm -5:30pm', '4:30pm -6:30pm', '5:30pm -6:30pm']);
    expect(texts[7]).toEqual(['THURSDAY', 'SATURDAY', 'SUNDAY']);
    expect(texts[8]).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // The fixed choices send their text unchanged, so an irregular space as in "8am -10am" is part
    // of the value.
    expect(selects[6].options.every(([text, value]) => text === value)).toBe(true);
  });

  it('fills the server choices as their replies arrive, each with its id as text', async () => {
    const s = await open(admin, { showTimeTable: false });
    // Answers out of request order, to show that the replies do not wait for one another. Ids 7
    // and "8" both end up as text, and the one reply fills both lecturer selects.
    await reply(s, 'getAllLecturers', [
      { id: 7, name: 'Rev. Ruth Bello' },
      { id: '8', name: 'Dr. Peter Asante' },
    ]);
    let selects = s.selects();
    const lecturers = [
      ['Rev. Ruth Bello', '7'],
      ['Dr. Peter Asante', '8'],
    ];
    expect(selects[1].options).toEqual(lecturers);
    expect(selects[2].options).toEqual(lecturers);
    expect(selects[0].options).toEqual([]);

    await reply(s, 'getAllSemester', [{ id: 3, semester_name: 'Second Semester' }]);
    await reply(s, 'getAllCourses', [{ id: 4, course_name: 'Romans', course_code: 'BIB301' }]);
    selects = s.selects();
    expect(selects[0].options).toEqual([['Second Semester', '3']]);
    expect(selects[3].options).toEqual([['Romans', '4']]);
  });

  it('says so under a select whose choices came back as something other than a list', async () => {
    const s = await open(admin, { showTimeTable: false });
    // The other two lists are still unanswered, which does not count as a failure, so only the
    // semesters have a notice.
    await reply(s, 'getAllSemester', 'Error in query');
    expect([...s.el.querySelectorAll('.notice')].map((p) => p.textContent?.trim())).toEqual([
      'The semesters could not be loaded.',
    ]);
  });

  it("shows a select's error line once it is touched and left empty", async () => {
    const s = await open(admin, { showTimeTable: false });
    await s.render();
    expect(s.el.querySelectorAll('.error-line')).toHaveLength(0);
    // Days is touched before the course, yet the error lines come out in the order of the selects.
    s.page.authForm.controls.days.markAsTouched();
    s.page.authForm.controls.courses.markAsTouched();
    await s.render();
    expect([...s.el.querySelectorAll('.error-line')].map((p) => p.textContent)).toEqual([
      'Sorry, field course is required!',
      'Sorry, field Days is required!',
    ]);
  });

  it.each([
    ['A', true],
    ['B', true],
    ['C', false],
    ['a', false],
  ])('level %s has the "Add Timetable" button: %s', async (level, shown) => {
    const s = await open({ permission: '1', level }, { showTimeTable: false });
    await s.render();
    const add = s.buttons().find((b) => b.text === 'Add Timetable');
    expect(add !== undefined).toBe(shown);
  });

  it('"Add Timetable" is enabled only when all nine hold a value', async () => {
    const s = await open(admin, { showTimeTable: false });
    s.page.authForm.setValue({ ...filled, dedicatedHours: '' });
    await s.render();
    expect(s.buttons().find((b) => b.text === 'Add Timetable')?.disabled).toBe(true);
    // Calls the method directly, past the disabled button: it checks the form itself and sends
    // nothing while a control is empty.
    await s.page.addTime(s.page.authForm.getRawValue());
    expect(s.t.auth.ops()).not.toContain('addNewTimeTable');

    s.page.authForm.controls.dedicatedHours.setValue('2');
    await s.render();
    expect(s.buttons().find((b) => b.text === 'Add Timetable')?.disabled).toBe(false);
  });

  it('sends the nine texts in order, without an overlay', async () => {
    const s = await open(admin, { showTimeTable: false });
    s.page.authForm.setValue(filled);
    void s.page.addTime(s.page.authForm.getRawValue());
    const call = s.t.auth.find('addNewTimeTable');
    // Compared as JSON text because `toEqual` ignores the order of keys, and the order is what is
    // being proved.
    expect(JSON.stringify(call.body)).toBe(
      JSON.stringify({
        semester: '3',
        lecturerInCharge: '7',
        lecturerInAction: '7',
        courses: '4',
        totalHours: '6',
        totalNoAppearance: '3',
        timeSchedule: '8am -10am',
        days: 'SATURDAY',
        dedicatedHours: '2',
      }),
    );
    // The one overlay counted here is the timetable's own, from opening the screen.
    expect(s.t.loading.present).toHaveBeenCalledTimes(1);
  });

  // Only a status of one, as number or text, counts as added. A record with an id is refused like
  // an error text.
  it.each([
    [1, 'Success', 'The timetable entry has been added.'],
    ['1', 'Success', 'The timetable entry has been added.'],
    [0, 'Failed', 'The timetable entry was not added.'],
    ['Error in query', 'Failed', 'The timetable entry was not added.'],
    [{ id: 9 }, 'Failed', 'The timetable entry was not added.'],
  ])(
    'reply %j: "%s", the lecturers stay and the form only when refused',
    async (value, title, subTitle) => {
      const s = await open(admin, { showTimeTable: false });
      const lecturers = [{ id: 7, name: 'Rev. Ruth Bello' }];
      await reply(s, 'getAllLecturers', lecturers);
      s.page.authForm.setValue(filled);
      // Touched beforehand, so that the checks after a success prove the reset clears the touched
      // state and does not merely find it unset.
      s.page.authForm.markAllAsTouched();
      await s.page.addTime(s.page.authForm.getRawValue());
      await reply(s, 'addNewTimeTable', value);
      expect(s.t.alerts.show).toHaveBeenCalledWith({ title, subTitle });
      if (title === 'Success') {
        // Emptied, and quiet: no error line under the selects just cleared.
        const empty = Object.fromEntries(Object.keys(filled).map((name) => [name, '']));
        expect(s.page.authForm.getRawValue()).toEqual(empty);
        expect(s.page.authForm.touched).toBe(false);
        expect(s.el.querySelectorAll('.error-line')).toHaveLength(0);
        expect(s.buttons().find((b) => b.text === 'Add Timetable')?.disabled).toBe(true);
      } else {
        expect(s.page.authForm.getRawValue()).toEqual(filled);
      }
      // `toBe` asks for the same array, so the choices were neither emptied nor replaced by a copy
      // when the form was reset.
      expect(s.page.getAllLecturers()).toBe(lecturers);
      expect(s.selects()[1].options).toEqual([['Rev. Ruth Bello', '7']]);
      expect(s.headings()).toEqual(['Add New Time table']);
    },
  );

  it('a second tap while an entry is on its way sends nothing more', async () => {
    const s = await open(admin, { showTimeTable: false });
    s.page.authForm.setValue(filled);
    let finish!: () => void;
    const auth = s.t.auth.service as unknown as Record<string, unknown>;
    const pending = new Promise<void>((resolve) => (finish = resolve));
    const original = auth['addNewTimeTable'] as (...args: unknown[]) => Promise<void>;
    // Still records the call but returns a promise that stays open until `finish`, which holds the
    // first request in flight while the second tap comes.
    auth['addNewTimeTable'] = (...args: unknown[]) => {
      void original(...args);
      return pending;
    };
    const first = s.page.addTime(s.page.authForm.getRawValue());
    await s.page.addTime(s.page.authForm.getRawValue());
    expect(s.t.auth.ops().filter((op) => op === 'addNewTimeTable')).toHaveLength(1);
    finish();
    await first;
    // No reply was given, so the form is still filled, and a third tap after the first has ended
    // goes through: two requests in all. This shows that the block is lifted again.
    await s.page.addTime(s.page.authForm.getRawValue());
    expect(s.t.auth.ops().filter((op) => op === 'addNewTimeTable')).toHaveLength(2);
  });
});

describe('TimetablePage, corrections', () => {
  const entry = { ...romans, id: 12 };
  // Looks only in the first card and matches the whole trimmed text. A missing button gives
  // undefined, which the tests for levels B and C rely on.
  const cardButton = (s: Screen, text: string) =>
    [...s.cards()[0].querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent?.trim() === text,
    );

  it('"Edit" opens the correction screen with the entry as the timetable holds it', async () => {
    const s = await open({ permission: '1', level: 'A' });
    await listed(s, [entry]);
    cardButton(s, 'Edit')?.click();
    await settle();
    expect(s.t.nav.calls).toEqual([
      {
        op: 'push',
        component: await page('timetable-entry'),
        params: { entry },
        options: undefined,
      },
    ]);
  });

  it('"Remove" asks first; yes removes the entry and fetches the timetable again', async () => {
    const s = await open({ permission: '1', level: 'A' });
    await listed(s, [entry]);
    // Declines the first question only; the second tap gets the dialog fake's usual answer, and
    // the removal that follows shows it to be a yes.
    s.t.alerts.confirm.mockResolvedValueOnce(false);
    cardButton(s, 'Remove')?.click();
    await settle();
    expect(s.t.alerts.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ confirm: 'Remove', title: 'Remove Entry' }),
    );
    expect(s.t.catalogue.calls).toEqual([]);

    cardButton(s, 'Remove')?.click();
    await settle();
    expect(s.t.catalogue.find('removeEntry').args).toEqual([12]);
    s.t.catalogue.find('removeEntry').reply(null);
    await settle();
    expect(s.t.auth.ops().filter((op) => op === 'getTimetable')).toHaveLength(2);
    // Picks the second fetch by its index, since the first one, from opening the screen, was
    // already answered. The empty list then takes the card away.
    s.t.auth.calls.filter((c) => c.op === 'getTimetable')[1].reply([]);
    await drawn(s);
    expect(s.cards()).toHaveLength(0);
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
  });

  it('levels B and C see neither "Edit" nor "Remove"', async () => {
    for (const level of ['B', 'C']) {
      // `open` sets up its own providers, and TestBed accepts no new ones once a component has
      // been created, so each level starts from a fresh module.
      TestBed.resetTestingModule();
      const s = await open({ permission: '1', level });
      await listed(s, [entry]);
      expect(cardButton(s, 'Edit')).toBeUndefined();
      expect(cardButton(s, 'Remove')).toBeUndefined();
    }
  });

  it('coming back after a correction fetches the timetable again, not otherwise', async () => {
    const s = await open({ permission: '1', level: 'A' });
    await listed(s, [entry]);
    s.page.ionViewWillEnter();
    expect(s.t.auth.ops().filter((op) => op === 'getTimetable')).toHaveLength(1);
    // Raises the catalogue's count of changes. The first entry afterwards fetches and takes note
    // of the new count, so the second finds nothing new: one request from opening plus one makes
    // two.
    s.t.catalogue.changed();
    s.page.ionViewWillEnter();
    s.page.ionViewWillEnter();
    expect(s.t.auth.ops().filter((op) => op === 'getTimetable')).toHaveLength(2);
  });
});
