/*
 * Checks the semesters screen and its two date helpers, with a recorded catalogue whose calls a
 * test answers by hand. `open` builds the page, and `answerList` comes next, because the rows and
 * their buttons depend on the list it delivers. After making a semester current or copying a
 * timetable, a test answers that call first and then the list again, and reads the status line
 * last.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { LocalStore } from '../../store/local-store';
import { SemestersPage, dayInWords, dayOrder } from './semesters';

const first = {
  id: 1,
  semester_name: 'First Semester',
  is_current: true,
  starts_on: '2026-09-07',
  ends_on: '2026-12-18',
  entries: 14,
};
/**
 * Null dates and no entries make this the semester that shows "No dates set" and can receive a
 * copied timetable.
 */
const second = {
  id: 2,
  semester_name: 'Second Semester',
  is_current: false,
  starts_on: null,
  ends_on: null,
  entries: 0,
};
const third = {
  id: 3,
  semester_name: 'Summer School',
  is_current: false,
  starts_on: '2027-06-01',
  ends_on: null,
  entries: 0,
};

/**
 * Level A unless told otherwise; the first test opens as B, where no Add Semester button is drawn.
 */
async function open(level = 'A') {
  const t = await setUpScreen({ permission: '1', level });
  const fixture = TestBed.createComponent(SemestersPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  // An `aria-label` wins over the text, so buttons repeated from record to record are told apart
  // by a label that names the semester.
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button, button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
    );
  // Answers the latest request for the list, since an earlier one may have been recorded and
  // answered already.
  const answerList = async (value: unknown) => {
    t.catalogue.calls
      .filter((c) => c.op === 'semesters')
      .at(-1)!
      .reply(value);
    await render();
  };
  return { t, page: fixture.componentInstance, el, render, text, button, answerList };
}

describe('SemestersPage', () => {
  it('shows each semester with its dates, whether it is current and its entries', async () => {
    const s = await open('B');
    await s.answerList([first, second, third]);
    // A paragraph with class `tags` is skipped while each `.tag` is read by itself, so tags come
    // out as separate strings, in document order.
    const records = [...s.el.querySelectorAll('.record')].map((record) =>
      [...record.querySelectorAll('h3, p:not(.tags), .tag')].map((e) => e.textContent?.trim()),
    );
    expect(records).toEqual([
      [
        'First Semester',
        'Monday, September 7, 2026 to Friday, December 18, 2026',
        'Current',
        '14 timetable entries',
      ],
      ['Second Semester', 'No dates set', '0 timetable entries'],
      ['Summer School', 'From Tuesday, June 1, 2027', '0 timetable entries'],
    ]);
    expect(s.button('Add Semester')).toBeUndefined();
  });

  it('offers "Make current" on the others and "Copy timetable" on empty ones only', async () => {
    const s = await open();
    await s.answerList([first, second]);
    expect(s.button('Make First Semester current')).toBeUndefined();
    expect(s.button('Make Second Semester current')).toBeDefined();
    expect(s.button('Copy a timetable into First Semester')).toBeUndefined();
    expect(s.button('Copy a timetable into Second Semester')).toBeDefined();
  });

  it('makes a semester current once confirmed, and keeps it as the current one on the device', async () => {
    const s = await open();
    await s.answerList([first, second]);
    // Only the first question is answered no; the second click gets the fake's usual answer, which
    // lets the change through.
    s.t.alerts.confirm.mockResolvedValueOnce(false);
    s.button('Make Second Semester current')?.click();
    await settle();
    expect(s.t.catalogue.ops()).toEqual(['semesters']);
    s.button('Make Second Semester current')?.click();
    await settle();
    s.t.catalogue.find('makeCurrent').reply(null);
    expect(s.t.catalogue.find('makeCurrent').args).toEqual([2]);
    // The name kept on the device changes on the reply itself, before the list is answered again.
    expect(TestBed.inject(LocalStore).get('current-semester')).toBe('Second Semester');
    await s.answerList([
      { ...first, is_current: false },
      { ...second, is_current: true },
    ]);
    expect(s.text('.status')).toEqual(['Second Semester is now the current semester.']);
  });

  it('copies from a semester with entries, other than itself, and says how many came', async () => {
    const s = await open();
    await s.answerList([first, second, third]);
    s.button('Copy a timetable into Second Semester')?.click();
    await s.render();
    // Second Semester is the target and Summer School has no entries, which leaves one source.
    expect(s.text('select option')).toEqual(['First Semester']);
    expect(s.text('.intro')).toContain('14 timetable entries to copy.');
    await s.page.copy();
    // The target's id comes first and the source goes in the body: into 2, from 1.
    expect(s.t.catalogue.find('copyTimetable').args).toEqual([2, { from: 1 }]);
    s.t.catalogue.find('copyTimetable').reply({ entries: 14 });
    await s.answerList([first, { ...second, entries: 14 }, third]);
    expect(s.text('.status')).toEqual([
      'Copied 14 entries from First Semester into Second Semester.',
    ]);
  });

  it('with nothing to copy from, says so and cannot copy', async () => {
    const s = await open();
    await s.answerList([second, third]);
    s.button('Copy a timetable into Second Semester')?.click();
    await s.render();
    expect(s.text('.notice')).toEqual(['No other semester has a timetable to copy.']);
    expect((s.button('Copy Timetable') as HTMLIonButtonElement).disabled).toBe(true);
  });

  it('adds a semester with its days, and sends a change of dates only', async () => {
    const s = await open();
    await s.answerList([first]);
    s.page.openAdd();
    s.page.semesterForm.setValue({ name: ' Next ', startsOn: '2027-01-11', endsOn: '' });
    await s.page.save();
    // The name is trimmed, and the empty last day is not sent as null, unlike in the change below.
    expect(s.t.catalogue.find('addSemester').body).toEqual({
      name: 'Next',
      starts_on: '2027-01-11',
    });

    // First Semester had December 18 as its last day, so emptying it counts as a change and goes
    // out as null; the name and first day are the same as before and are left out.
    s.page.openEdit(s.page['list'].row(0));
    s.page.semesterForm.patchValue({ endsOn: '' });
    await s.page.save();
    expect(s.t.catalogue.find('changeSemester').args).toEqual([1, { ends_on: null }]);
  });

  // A last day equal to the first is allowed, as a semester of one day. A last day alone gives
  // `needsFirst`, and one before the first day gives `order`.
  it.each([
    ['', '', null],
    ['2027-01-11', '', null],
    ['2027-01-11', '2027-04-30', null],
    ['2027-01-11', '2027-01-11', null],
    ['', '2027-04-30', 'needsFirst'],
    ['2027-04-30', '2027-01-11', 'order'],
  ])('dates %j to %j: %s', (startsOn, endsOn, error) => {
    const group = new FormGroup({
      startsOn: new FormControl(startsOn),
      endsOn: new FormControl(endsOn),
    });
    expect(dayOrder(group)).toEqual(error === null ? null : { [error]: true });
  });

  it('shows a date the server sent in another form as it came', () => {
    expect(dayInWords('2027-01-11')).toBe('Monday, January 11, 2027');
    expect(dayInWords('11/01/2027')).toBe('11/01/2027');
  });
});
