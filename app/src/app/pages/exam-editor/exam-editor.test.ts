/*
 * Drives the exam editing page with the server's part played by hand: the page's service calls are
 * recorded, and a test replies to them and then checks the drawn text, the form state and the
 * arguments sent. `open` creates the page and answers the catalogue calls, `answerList` supplies
 * the timetable, and `fill` puts values in the form. That order matters, because the page asks for
 * exams only once the semesters have arrived, and it has no rows or clashes until a timetable has
 * been read.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ExamsService } from '../../backend/exams-service';
import { recordedService, settle, setUpScreen } from '../../../testing/fakes';
import { ExamEditorPage } from './exam-editor';

/**
 * The record marked current has id 2, the semester id expected in the calls that list, publish and
 * add.
 */
const SEMESTERS = [
  { id: 1, semester_name: 'First', is_current: false, starts_on: null, ends_on: null, entries: 0 },
  { id: 2, semester_name: 'Second', is_current: true, starts_on: null, ends_on: null, entries: 3 },
];
/**
 * Latin is retired, so the course select must leave it out. No record has a `level`, so the page's
 * level map stays empty and the clashes tested below come from the venue.
 */
const COURSES = [
  {
    id: 11,
    course_name: 'Romans',
    course_code: 'BIB201',
    course_outline: null,
    retired: false,
    in_use: true,
  },
  {
    id: 12,
    course_name: 'Greek',
    course_code: 'LAN151',
    course_outline: null,
    retired: false,
    in_use: true,
  },
  {
    id: 13,
    course_name: 'Latin',
    course_code: 'LAN101',
    course_outline: null,
    retired: true,
    in_use: false,
  },
];
const romans = {
  id: 5,
  semester_id: 2,
  course_id: 11,
  course_name: 'Romans',
  course_code: 'BIB201',
  date: '2027-04-12',
  start: '09:00',
  end: '11:00',
  starts_at: '2027-04-12T08:00:00.000Z',
  ends_at: '2027-04-12T10:00:00.000Z',
  venue: 'Chapel Hall',
  note: null,
  revision: 0,
};
/**
 * Without a second argument the list holds only the Romans exam, 09:00 to 11:00 in Chapel Hall,
 * which the clash tests build on.
 */
const timetable = (published: boolean, exams: unknown[] = [romans]) => ({
  semester: { id: 2, semester_name: 'Second' },
  published,
  time_zone: 'Africa/Lagos',
  exams,
});

async function open(level = 'B') {
  const exams = recordedService<ExamsService, keyof ExamsService>();
  const t = await setUpScreen(
    { permission: '1', level },
    { providers: [{ provide: ExamsService, useValue: exams.service }] },
  );
  const fixture = TestBed.createComponent(ExamEditorPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // The semesters reply makes the page choose id 2 and ask for its exams, so an `ofSemester` call
  // is on record by the time `open` returns.
  t.catalogue.find('semesters').reply(SEMESTERS);
  t.catalogue.find('courses').reply(COURSES);
  await settle();
  const answerList = async (value: unknown) => {
    // A reload records a further `ofSemester` call, so the newest one is answered.
    exams.calls
      .filter((c) => c.op === 'ofSemester')
      .at(-1)!
      .reply(value);
    await render();
  };
  return { t, exams, page: fixture.componentInstance, el, render, answerList };
}

/**
 * `setValue` needs a value for every control, so `change` is laid over a full set. The defaults
 * overlap Romans from 10:00 to 11:00 but in another venue, so they clash with nothing; the spaces
 * around the venue test the trimming.
 */
const fill = (page: ExamEditorPage, change: Record<string, string> = {}) =>
  page.examForm.setValue({
    courseId: '12',
    date: '2027-04-12',
    start: '10:00',
    end: '12:00',
    venue: ' Library ',
    note: '',
    ...change,
  });

describe('ExamEditorPage', () => {
  it("opens the current semester's exams and publishes them", async () => {
    const s = await open();
    expect(s.exams.find('ofSemester').args[0]).toBe(2);
    await s.answerList(timetable(false));
    expect(s.el.querySelector('.record')?.textContent).toContain('Mon 12 Apr, 9:00am – 11:00am');
    expect(s.el.querySelector('.publication')?.textContent?.trim()).toBe(
      'Not published: students do not see these exams yet.',
    );
    // Retired courses are not offered.
    s.page.openAdd();
    await s.render();
    const options = [...s.el.querySelectorAll('select[formcontrolname="courseId"] option')].map(
      (o) => o.textContent?.trim(),
    );
    // The prompt is not one of the page's course options; the other two keep the order of the
    // reply.
    expect(options).toEqual(['Choose a course', 'BIB201 Romans', 'LAN151 Greek']);
    s.page.closeForm();

    await s.page.togglePublished();
    expect(s.exams.find('publish').args).toEqual([2, true]);
    s.exams.find('publish').reply(null);
    // The publication line follows the timetable's own `published` value, so it changes only when
    // a new list arrives, whereas the status line is set by the reply to `publish`.
    await s.answerList(timetable(true));
    expect(s.page.status()).toBe('Published: students now see these exams.');
    expect(s.el.querySelector('.publication')?.textContent).toContain('Published: students see');
  });

  it('adds an exam that clashes with none without asking', async () => {
    const s = await open();
    await s.answerList(timetable(false));
    s.page.openAdd();
    fill(s.page);
    await s.page.save();
    expect(s.t.alerts.confirm).not.toHaveBeenCalled();
    const add = s.exams.find('add');
    // The select's '12' is sent as the number 12, ' Library ' without its spaces, and the empty
    // note as null.
    expect(add.args).toEqual([
      2,
      {
        courseId: 12,
        date: '2027-04-12',
        start: '10:00',
        end: '12:00',
        venue: 'Library',
        note: null,
      },
    ]);
    add.reply({ id: 6, clashes: [] });
    expect(s.page.status()).toBe('Added the exam of LAN151 Greek, Mon 12 Apr, 10:00am – 12:00pm.');
    expect(s.page.view()).toBe('list');
  });

  it('warns of a clash before saving, and saves only when told to', async () => {
    const s = await open();
    await s.answerList(timetable(true));
    s.page.openAdd();
    // The venue differs from 'Chapel Hall' only in its capitals and must still count as the same
    // room.
    fill(s.page, { venue: 'chapel hall' });
    // Only the first question is answered with no; the second save falls back to the dialog's
    // usual answer, which lets it through.
    s.t.alerts.confirm.mockResolvedValueOnce(false);
    await s.page.save();
    expect(s.t.alerts.confirm).toHaveBeenCalledWith({
      title: 'Clash',
      subTitle:
        'Chapel Hall has Romans at the same time (9:00am – 11:00am).<br/>Save it all the same?',
      confirm: 'Save Anyway',
    });
    // Declining sends nothing and leaves the form open, so the same values can be saved again
    // below.
    expect(s.exams.calls.some((c) => c.op === 'add')).toBe(false);
    expect(s.page.view()).toBe('add');

    await s.page.save();
    // The user was already warned about exam 5, so the clash in this reply must not be added to
    // the status line.
    s.exams.find('add').reply({ id: 6, clashes: [{ id: 5, kind: 'venue', text: 'x' }] });
    expect(s.page.status()).toBe('Added the exam of LAN151 Greek, Mon 12 Apr, 10:00am – 12:00pm.');
    // Both exams of the list carry the clash.
    const greek = {
      ...romans,
      id: 6,
      course_id: 12,
      course_name: 'Greek',
      start: '10:00',
      end: '12:00',
    };
    await s.answerList(timetable(true, [romans, { ...greek, venue: 'chapel hall' }]));
    // A row's sentence describes the other exam and uses that exam's spelling of the venue, so the
    // Romans row says 'chapel hall' and the Greek row 'Chapel Hall'.
    expect([...s.el.querySelectorAll('.record .clash')].map((p) => p.textContent?.trim())).toEqual([
      'Clash chapel hall has Greek at the same time (10:00am – 12:00pm).',
      'Clash Chapel Hall has Romans at the same time (9:00am – 11:00am).',
    ]);
  });

  it('changes an exam without warning of itself, and removes one after asking', async () => {
    const s = await open('A');
    await s.answerList(timetable(true));
    // `rows` is protected; the bracket form lets the test read it without a type error.
    s.page.openEdit(s.page['rows']()[0].exam);
    expect(s.page.examForm.getRawValue()).toMatchObject({ courseId: '11', venue: 'Chapel Hall' });
    // The new time, 09:00 to 12:00, overlaps the stored 09:00 to 11:00 of this same exam in the
    // same venue, which must not count as a clash.
    s.page.examForm.patchValue({ end: '12:00', note: 'Pens only' });
    await s.page.save();
    expect(s.t.alerts.confirm).not.toHaveBeenCalled();
    expect(s.exams.find('change').args).toEqual([
      5,
      {
        courseId: 11,
        date: '2027-04-12',
        start: '09:00',
        end: '12:00',
        venue: 'Chapel Hall',
        note: 'Pens only',
      },
    ]);

    await s.page.remove(s.page['rows']()[0].exam);
    expect(s.t.alerts.confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Remove Exam', confirm: 'Remove' }),
    );
    expect(s.exams.find('remove').args).toEqual([5]);
  });

  it('refuses an exam that ends before it starts, with its line', async () => {
    const s = await open();
    await s.answerList(timetable(false, []));
    expect(s.el.querySelector('.notice')?.textContent).toBe(
      'This semester has no examinations yet.',
    );
    s.page.openAdd();
    fill(s.page, { start: '12:00', end: '10:00' });
    // Setting values from code does not make a control dirty, and the order message stays hidden
    // until the start or the end is.
    s.page.examForm.controls.end.markAsDirty();
    await s.render();
    expect(s.page.examForm.valid).toBe(false);
    expect(s.el.querySelector('.error-line')?.textContent).toBe(
      'The exam must end after it starts.',
    );
    // `save` is called directly here, so it must refuse an invalid form by itself and not count on
    // a disabled button.
    await s.page.save();
    expect(s.exams.calls.some((c) => c.op === 'add')).toBe(false);
  });
});
