/*
 * Checks the examinations page by replying to its one `current` call and reading the drawn cards,
 * notices and next exam line. `open` builds the page for the given stored sign-in values, `answer`
 * replies and draws, and `cards` turns the result into plain objects to compare. Which exam is
 * past or next depends on the present time, so those tests fix `Date.now` before they open the
 * page.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExamsService } from '../../backend/exams-service';
import { page, recordedService, settle, setUpScreen } from '../../../testing/fakes';
import { ExaminationsPage } from './examinations';

/**
 * Builds a record from local times and takes one from the hour for the UTC instants: '14:00'
 * becomes 13:00Z. Times must be 01:00 or later, since hour 00 would give -1 and no valid instant.
 * The id also sets the code, and id 3 alone has a note.
 */
const exam = (
  id: number,
  course: string,
  date: string,
  start: string,
  end: string,
  venue: string,
) => ({
  id,
  semester_id: 2,
  course_id: id + 10,
  course_name: course,
  course_code: `C${id}`,
  date,
  start,
  end,
  // Lagos: an hour behind in UTC.
  starts_at: `${date}T${String(Number(start.slice(0, 2)) - 1).padStart(2, '0')}${start.slice(2)}:00.000Z`,
  ends_at: `${date}T${String(Number(end.slice(0, 2)) - 1).padStart(2, '0')}${end.slice(2)}:00.000Z`,
  venue,
  note: id === 3 ? 'Bring your own Bible.' : null,
  revision: 0,
});

/**
 * The exams fall on three different days, so one fixed clock can put one behind, one next and one
 * still ahead.
 */
const TIMETABLE = {
  semester: { id: 2, semester_name: '2026/2027 Second Semester' },
  published: true,
  time_zone: 'Africa/Lagos',
  // Not in order: the screen sorts by start.
  exams: [
    exam(3, 'Biblical Hermeneutics', '2027-04-14', '14:00', '16:00', 'Lecture Room 2'),
    exam(1, 'Old Testament Survey', '2027-04-08', '09:00', '11:00', 'Chapel Hall'),
    exam(2, 'Systematic Theology', '2027-04-12', '09:00', '12:00', 'Chapel Hall'),
  ],
};

/**
 * The default values are those of a signed-in user; an empty object opens the page signed out.
 */
async function open(stored: Record<string, string> = { permission: '1', level: 'C' }) {
  const exams = recordedService<ExamsService, keyof ExamsService>();
  const t = await setUpScreen(stored, {
    providers: [{ provide: ExamsService, useValue: exams.service }],
  });
  const fixture = TestBed.createComponent(ExaminationsPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const answer = async (value: unknown) => {
    exams.find('current').reply(value);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // A function and not a ready list, so it reads the page as it stands after the reply. `past`
  // comes from the card's class, while the word 'Past' is part of its text.
  const cards = () =>
    [...el.querySelectorAll('.record')].map((card) => ({
      course: card.querySelector('h3')?.textContent?.trim(),
      text: [...card.querySelectorAll('p')].map((p) => p.textContent?.trim()).join(' | '),
      past: card.classList.contains('past'),
    }));
  return { t, exams, el, answer, cards };
}

describe('ExaminationsPage', () => {
  // Gives `Date.now` back after each test; a fixed time would otherwise carry over into the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  it('puts the next exam on top and greys the past ones, by date', async () => {
    // Mon 12 Apr 2027, 07:00 in Lagos: the first exam is over, the second is next.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-04-12T06:00:00Z'));
    // Opened only after the clock is fixed, so the page never sees the real date.
    const s = await open();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading Examinations...');
    await s.answer(TIMETABLE);
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.el.querySelector('.next')?.textContent?.trim()).toBe(
      'Next exam: Systematic Theology, Mon 12 Apr, 9:00am, Chapel Hall',
    );
    expect(s.el.querySelector('h2')?.textContent).toBe('2026/2027 Second Semester');
    // The reply lists exam 3 first, so this order shows the sorting by start. The first exam ended
    // on 8 April, before the fixed time; the other two have not begun.
    expect(s.cards()).toEqual([
      {
        course: 'Old Testament Survey',
        text: 'C1 | Thu 8 Apr, 9:00am – 11:00am | Chapel Hall | Past',
        past: true,
      },
      {
        course: 'Systematic Theology',
        text: 'C2 | Mon 12 Apr, 9:00am – 12:00pm | Chapel Hall',
        past: false,
      },
      {
        course: 'Biblical Hermeneutics',
        text: 'C3 | Wed 14 Apr, 2:00pm – 4:00pm | Lecture Room 2 | Bring your own Bible.',
        past: false,
      },
    ]);
  });

  it('an exam under way is still the next one; once all are over none is', async () => {
    // 09:00 UTC is 10:00 in Lagos, inside the exam of 09:00 to 12:00, so it is the end of an exam
    // and not its start that makes it past.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-04-12T09:00:00Z'));
    const s = await open();
    await s.answer(TIMETABLE);
    expect(s.el.querySelector('.next')?.textContent).toContain('Systematic Theology');
    // A test module that has created a component cannot be configured again, so it is reset before
    // the second page is opened.
    TestBed.resetTestingModule();
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2027-05-01T00:00:00Z'));
    const later = await open();
    await later.answer(TIMETABLE);
    expect(later.el.querySelector('.next')).toBeNull();
    expect(later.cards().every((card) => card.past)).toBe(true);
  });

  // Two different replies lead to the same notice: a semester whose exams are not published, and
  // no semester at all.
  it.each([
    ['nothing published', { ...TIMETABLE, published: false, exams: [] }],
    ['no current semester', { semester: null, published: false, time_zone: 'UTC', exams: [] }],
  ])('%s: says no examinations have been published', async (_what, reply) => {
    const s = await open();
    await s.answer(reply);
    expect(s.el.querySelector('.notice')?.textContent).toBe(
      'No examinations have been published for this semester.',
    );
    expect(s.cards()).toEqual([]);
  });

  it('a reply that is no timetable says so, with the overlay down', async () => {
    const s = await open();
    // Plain text in place of a timetable must be reported as unreadable and not as an empty
    // semester, and the overlay must not stay up over the message.
    await s.answer('Error in query');
    expect(s.el.querySelector('.unreadable')?.textContent).toContain('could not be read');
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
  });

  it('signed out: a login screen, no call', async () => {
    const s = await open({});
    // With nobody signed in the page must not ask for exams at all.
    expect(s.exams.calls).toEqual([]);
    // Only the listed properties are compared, but the array must match in length, so there is
    // exactly one navigation.
    expect(s.t.nav.calls).toMatchObject([{ op: 'push', component: await page('login') }]);
  });
});
