/*
 * Tests the timetable correction screen and the plain functions beneath it. The page specs open it
 * with an entry, answer the faked list requests or patch the form, and check what reaches
 * changeEntry and the navigation stack. The function specs call choices, entryValues and
 * entryChange directly, without TestBed.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { TimetableEntryPage, choices, entryChange, entryValues } from './timetable-entry';

/**
 * Course 4 and lecturer 8 are missing from the lists replied in the first spec, while lecturer 7
 * is present, so both branches of choices are exercised.
 */
const entry = {
  id: 12,
  course_id: 4,
  lecturer_id: 7,
  lecturer_in_action_id: 8,
  course_name: 'Romans',
  course_code: 'BIB301',
  semester_name: 'Second Semester',
  name: 'Rev. Ruth Bello',
  lecturer_in_action_name: 'Dr. Ama Boateng',
  days: 'SATURDAY',
  time_schedule: '8am -10am',
  dedicated_hours: 2,
  total_hours: 6,
  total_no_appearance: 3,
};

/**
 * Takes unknown so that a spec can pass a malformed entry. The input is set before the first
 * detectChanges because ngOnInit copies it only once.
 */
async function open(value: unknown = entry) {
  const t = await setUpScreen({ permission: '1', level: 'A' });
  const fixture = TestBed.createComponent(TimetableEntryPage);
  fixture.componentRef.setInput('entry', value);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { t, page: fixture.componentInstance, el, render };
}

describe('TimetableEntryPage', () => {
  it('fills the form from the entry and offers the lists of the add form', async () => {
    const s = await open();
    expect(s.t.auth.ops()).toEqual(['getAllCourses', 'getAllLecturers']);
    s.t.auth.find('getAllCourses').reply([{ id: 5, course_name: 'Church Music' }]);
    s.t.auth.find('getAllLecturers').reply([
      { id: 7, name: 'Rev. Ruth Bello' },
      { id: 9, name: 'Pastor Obi' },
    ]);
    await s.render();
    const selects = [...s.el.querySelectorAll('select')];
    const shown = selects.map((select) => [
      select.closest('label')?.querySelector('span')?.textContent,
      select.value,
      select.options.length,
    ]);
    // The course list holds only 5, so the entry's own 4 is added and makes 2. Lecturer 7 is
    // already listed, which leaves 2; lecturer 8 is not, which makes 3.
    expect(shown).toEqual([
      ['Course', '4', 2],
      ['Lecturer In Charge', '7', 2],
      ['Lecturer in Action', '8', 3],
      ['Days', 'SATURDAY', 3],
      ['Time Schedule', '8am -10am', 22],
      ['Dedicated Hours', '2', 8],
      ['Total hours', '6', 5],
      ['Total no of Appearance', '3', 5],
    ]);
  });

  it('sends what changed, as numbers where the server takes numbers, then goes back', async () => {
    const s = await open();
    // The lists are left unanswered: save reads the form controls, not the options of the selects.
    s.page.entryForm.patchValue({
      days: 'SUNDAY',
      timeSchedule: '9am - 10am',
      totalNoAppearance: '5',
      lecturerInAction: '9',
    });
    await s.page.save();
    const call = s.t.catalogue.find('changeEntry');
    expect(call.args).toEqual([
      12,
      { lecturerInActionId: 9, days: 'SUNDAY', timeSchedule: '9am - 10am', totalNoAppearance: 5 },
    ]);
    // save has finished, yet the screen stays: it is left only in the callback that runs on the
    // reply.
    expect(s.t.nav.calls).toEqual([]);
    call.reply(null);
    await settle();
    expect(s.t.alerts.show).toHaveBeenCalledWith({
      title: 'Saved',
      subTitle: 'The timetable entry has been corrected.',
    });
    expect(s.t.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('an entry without an id cannot be corrected', async () => {
    const s = await open({ ...entry, id: 'x' });
    await s.render();
    expect(s.el.querySelector('form')).toBeNull();
    expect(s.el.textContent).toContain('This entry cannot be corrected');
  });
});

describe('the correction form', () => {
  it('keeps a retired course or lecturer the entry has as its first choice', () => {
    const own = { value: '4', text: 'Romans' };
    expect(choices([{ id: 5, course_name: 'Music' }], 'course_name', own)).toEqual([
      own,
      { value: '5', text: 'Music' },
    ]);
    expect(choices([{ id: 4, course_name: 'Romans' }], 'course_name', own)).toEqual([own]);
    // A reply that is text instead of a list counts as empty, and the entry's own choice survives.
    expect(choices('Error in query', 'course_name', own)).toEqual([own]);
  });

  it('an unchanged form changes nothing', () => {
    const values = entryValues(entry);
    expect(entryChange(values, { ...values })).toEqual({});
    expect(entryChange(values, { ...values, course: '5', dedicatedHours: '1' })).toEqual({
      courseId: 5,
      dedicatedHours: 1,
    });
  });
});
