/*
 * Runs CourseCataloguePage on a faked catalogue service: listing, filtering, adding, changing,
 * retiring and deleting courses. A screen from open() has already asked for its list but shows no
 * courses until answerList replies, so tests answer that first fetch before they act. A successful
 * change takes two replies, one to the change itself and one to the list fetched after it. Tests
 * that check only what was sent leave the change unanswered.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { CourseCataloguePage } from './course-catalogue';

/**
 * Neither retired nor in use, so this course shows no tag, and its null outline covers a course
 * without one.
 */
const music = {
  id: 1,
  course_name: 'Church Music',
  course_code: 'MUS101',
  course_outline: null,
  retired: false,
  in_use: false,
};
/**
 * Has both flags set, so the two tags expected in the list test both come from this record.
 */
const romans = {
  id: 2,
  course_name: 'Romans',
  course_code: 'BIB301',
  course_outline: 'x',
  retired: true,
  in_use: true,
};

/**
 * Level A is the default because the tests that change something need the registrar's controls.
 */
async function open(level = 'A') {
  const t = await setUpScreen({ permission: '1', level });
  const fixture = TestBed.createComponent(CourseCataloguePage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Runs of white space become one space, so line breaks in the template do not affect the
  // comparisons.
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  // The aria-label is preferred over the text, which lets a test pick one row's button by the
  // course it names, as in 'Delete Romans (BIB301)'.
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button, button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
    );
  const lists = () => t.catalogue.calls.filter((c) => c.op === 'courses');
  // Replies to the newest fetch, so after a change it answers the reload and not the opening
  // request. It throws when no list was asked for.
  const answerList = async (value: unknown) => {
    lists().at(-1)!.reply(value);
    await render();
  };
  // Marks the control as dirty but not touched, which is enough for the error line on a name made
  // of spaces to appear.
  const type = async (name: 'name' | 'code' | 'outline', value: string) => {
    const control = fixture.componentInstance.courseForm.controls[name];
    control.setValue(value);
    control.markAsDirty();
    await render();
  };
  return {
    t,
    fixture,
    page: fixture.componentInstance,
    el,
    render,
    text,
    button,
    lists,
    answerList,
    type,
  };
}

describe('CourseCataloguePage', () => {
  it('lists every course with its state; level B reads it without any way to change it', async () => {
    for (const level of ['A', 'B']) {
      // The loop builds two screens in one test. Without the reset, the second would meet a
      // TestBed already in use with the first level's services.
      TestBed.resetTestingModule();
      const s = await open(level);
      expect(s.t.loading.present).toHaveBeenCalledWith('Loading courses...');
      await s.answerList([music, romans]);
      expect(s.t.loading.dismissAll).toHaveBeenCalled();
      expect(s.text('.record h3')).toEqual(['Church Music', 'Romans']);
      expect(s.text('.record .tag')).toEqual(['Retired', 'In the timetable']);
      const controls = [s.button('Add Course'), s.button('Delete Romans (BIB301)')];
      // A missing button is undefined, so mapping to Boolean turns the pair into a plain record of
      // what is present.
      expect(controls.map(Boolean)).toEqual(level === 'A' ? [true, true] : [false, false]);
      expect(s.text('.intro')).toEqual(
        level === 'A' ? [] : ['Only a registrar (level A) can change the catalogue.'],
      );
    }
  });

  // 'bib' finds Romans through its code BIB301, and 'MÚSIC' finds Church Music although both case
  // and accent differ.
  it('filters by name or code, whatever the case and accents', async () => {
    const s = await open();
    await s.answerList([music, romans]);
    const input = s.el.querySelector<HTMLInputElement>('.filter input')!;
    for (const [typed, shown] of [
      ['bib', ['Romans']],
      ['MÚSIC', ['Church Music']],
      ['zzz', []],
    ] as const) {
      input.value = typed;
      // Assigning a value from code fires no event, so the filter would not notice the new text
      // without this one.
      input.dispatchEvent(new Event('input'));
      await s.render();
      expect(s.text('.record h3')).toEqual(shown);
    }
    // Relies on 'zzz' being the last text typed in the loop, which leaves the list empty.
    expect(s.text('.notice')).toEqual(['No course matches the filter.']);
  });

  // Three spaces are not empty but still make the name invalid, while spaces around real text are
  // cut off on sending. The untouched outline must be missing from the body, not sent as an empty
  // string.
  it('adds a course: spaces trimmed, an empty outline left out, then the list fetched again', async () => {
    const s = await open();
    await s.answerList([]);
    expect(s.text('.notice')).toEqual(['There are no courses yet.']);
    s.button('Add Course')?.click();
    await s.render();
    await s.type('name', '   ');
    expect(s.text('.error-line')).toEqual(['The course name must not be only spaces.']);
    expect(s.page.courseForm.valid).toBe(false);
    await s.type('name', ' Church Music ');
    await s.type('code', 'MUS101 ');
    await s.page.save();
    expect(s.t.catalogue.find('addCourse').body).toEqual({ name: 'Church Music', code: 'MUS101' });
    s.t.catalogue.find('addCourse').reply({ id: 1 });
    await s.render();
    // One fetch from opening the screen and one after the add was answered.
    expect(s.lists()).toHaveLength(2);
    await s.answerList([music]);
    expect(s.text('.status')).toEqual(['Added Church Music (MUS101).']);
    expect(s.text('.record h3')).toEqual(['Church Music']);
  });

  // The editor must stay open with the text as typed, and no status line may claim that the course
  // was added.
  it('a refused add (the code taken) keeps the form as typed', async () => {
    const s = await open();
    await s.answerList([romans]);
    s.page.openAdd();
    await s.type('name', 'Again');
    await s.type('code', 'bib301');
    await s.page.save(); // the failure path tells the user; the handler never runs
    await s.render();
    expect(s.el.querySelector('form.editor')).not.toBeNull();
    expect(s.page.courseForm.getRawValue()).toMatchObject({ name: 'Again', code: 'bib301' });
    expect(s.text('.status')).toEqual([]);
  });

  // Saving an untouched form closes the editor without a request, so the opening fetch stays the
  // only call. In the second half the name is unchanged and therefore left out, and the code goes
  // out in the case it was typed.
  it('a change sends only what changed; nothing changed sends nothing', async () => {
    const s = await open();
    await s.answerList([music]);
    s.button('Change Church Music (MUS101)')?.click();
    await s.render();
    expect(s.page.courseForm.getRawValue()).toMatchObject({ name: 'Church Music', code: 'MUS101' });
    await s.page.save();
    await s.render();
    expect(s.t.catalogue.ops()).toEqual(['courses']);
    expect(s.el.querySelector('form.editor')).toBeNull();

    s.page.openEdit(s.page['list'].row(0));
    await s.type('code', 'mus102');
    await s.page.save();
    expect(s.t.catalogue.find('changeCourse').args).toEqual([1, { code: 'mus102' }]);
  });

  // A null level adds nothing to the facts line, so it reads just '2 units'. Name and code stay as
  // they were, so the change carries the two new values alone.
  it('edits credit units and level, and adds a course with them', async () => {
    const s = await open();
    await s.answerList([{ ...music, credit_units: 2, level: null }]);
    expect(s.text('.record .facts')).toEqual(['2 units']);
    s.page.openEdit(s.page['list'].row(0));
    await s.render();
    s.page.courseForm.controls.units.setValue(3);
    s.page.courseForm.controls.level.setValue('200l');
    await s.page.save();
    expect(s.t.catalogue.find('changeCourse').args).toEqual([
      1,
      { credit_units: 3, level: '200l' },
    ]);
    // The form must start blank again: the level '200l' set in the edit before does not turn up in
    // the added course.
    s.page.openAdd();
    await s.type('name', 'Greek');
    await s.type('code', 'LAN151');
    s.page.courseForm.controls.units.setValue(4);
    await s.page.save();
    expect(s.t.catalogue.find('addCourse').args).toEqual([
      { name: 'Greek', code: 'LAN151', credit_units: 4 },
    ]);
  });

  // Both directions use the same call with the flag alone. The first is answered and its list
  // reloaded, which brings the status line; the second is checked only for what it sends.
  it('retires and brings back', async () => {
    const s = await open();
    await s.answerList([music, romans]);
    s.button('Retire Church Music (MUS101)')?.click();
    await settle();
    s.t.catalogue.find('changeCourse').reply(null);
    await s.answerList([{ ...music, retired: true }, romans]);
    expect(s.text('.status')).toEqual([
      'Church Music (MUS101) is retired: new timetable entries cannot choose it.',
    ]);
    s.button('Bring back Romans (BIB301)')?.click();
    await settle();
    const changes = s.t.catalogue.calls.filter((c) => c.op === 'changeCourse');
    expect(changes.map((c) => c.args)).toEqual([
      [1, { retired: true }],
      [2, { retired: false }],
    ]);
  });

  it('deletes only once the user said yes', async () => {
    const s = await open();
    await s.answerList([music]);
    // Applies to the next confirm alone. The second remove gets the fake's usual answer, which
    // lets the deletion through.
    s.t.alerts.confirm.mockResolvedValueOnce(false);
    await s.page.remove(s.page['list'].row(0));
    expect(s.t.catalogue.ops()).toEqual(['courses']);
    await s.page.remove(s.page['list'].row(0));
    expect(s.t.alerts.confirm).toHaveBeenLastCalledWith({
      title: 'Delete Course',
      subTitle: 'Delete Church Music (MUS101)? This cannot be undone.',
      confirm: 'Delete',
    });
    expect(s.t.catalogue.find('deleteCourse').args).toEqual([1]);
  });

  // A bare text in place of a list must give its own message, so that it is not mistaken for an
  // empty catalogue.
  it('an unreadable reply says so', async () => {
    const s = await open();
    await s.answerList('Error in query');
    expect(s.text('.unreadable')).toEqual([
      'The courses could not be read. Please try again later.',
    ]);
  });
});
