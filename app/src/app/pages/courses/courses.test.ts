/*
 * Drives the courses page through its rendered elements, with the backend, overlays, alerts and
 * navigation replaced by fakes. Each test creates the page, answers the pending getAllCourses call
 * by hand and renders again before looking at the result, so the state before a reply can be
 * checked too. Requests are recorded in order, which lets tests prove that a call was made,
 * repeated or held back. Most go through the shared open() helper; the last builds the page itself
 * because it sets an input first.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { CoursesPage } from './courses';

/**
 * Holds line breaks, a double space, an indent and a tag, so collapsing whitespace or rendering
 * the text as HTML would each show up as a difference.
 */
const outlineText = '1. The Law\n2. The  Prophets\n\n    indented <b>not bold</b>';
/**
 * The ids differ in type, a number and a string, and the second course has no outline, which
 * covers the missing member without a separate fixture.
 */
const courses = [
  {
    id: 11,
    course_name: 'Old Testament Survey',
    course_code: 'BIB101',
    course_outline: outlineText,
  },
  { id: '12', course_name: 'Church History', course_code: 'HIS121' },
];

/**
 * Returns with the first getAllCourses call still unanswered; call list() to supply its reply. The
 * default level "A" may edit outlines.
 */
async function open(stored: Parameters<typeof setUpScreen>[0] = { permission: '1', level: 'A' }) {
  const t = await setUpScreen(stored);
  const fixture = TestBed.createComponent(CoursesPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  // Signals set by a reply or a click reach the DOM only after change detection, so call this
  // before reading elements.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const content = () => el.querySelector('ion-content') as HTMLElement;
  // The header row counts too: two courses give three rows, and an empty result means the table is
  // not shown at all.
  const tableRows = () =>
    [...el.querySelectorAll('[role=row]')].map((row) =>
      [...row.children].map((cell) => cell.textContent?.trim()),
    );
  // Looks only inside the content, so the title bar's own buttons are never matched, and needs the
  // whole trimmed text to be equal. Gives undefined when there is no such button.
  const button = (text: string) =>
    [...content().querySelectorAll<HTMLElement>('ion-button, button')].find(
      (b) => b.textContent?.trim() === text,
    );
  const textarea = () => el.querySelector('ion-textarea') as HTMLIonTextareaElement | null;
  const errorLines = () => [...el.querySelectorAll('.error-line')].map((p) => p.textContent);
  // A missing button is passed over silently, so a wrong label shows up only in the expectations
  // that follow.
  const tap = async (text: string) => {
    button(text)?.click();
    await render();
  };
  const s = {
    t,
    fixture,
    page: fixture.componentInstance,
    el,
    render,
    content,
    tableRows,
    button,
    textarea,
    errorLines,
    tap,
    list: async (value: unknown = courses) => {
      t.auth.find('getAllCourses').reply(value);
      await render();
    },
    // Goes through the details first, because the page takes the course to edit from the one shown
    // there. The name needs the " :" that the page appends in each row.
    openEditor: async (name = 'Old Testament Survey :') => {
      await tap(name);
      await tap('Edit Outline');
    },
  };
  return s;
}

describe('CoursesPage', () => {
  it('loads the list under its overlay and numbers the rows in the order received', async () => {
    const s = await open();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading courses...');
    expect(s.t.auth.ops()).toEqual(['getAllCourses']);
    // No reply has come yet, so even the heading is held back.
    expect(s.content().textContent?.trim()).toBe('');

    await s.list();
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.el.querySelector('ion-title')?.textContent).toBe('courses');
    expect(s.content().querySelector('h2')?.textContent).toBe('Courses');
    expect(s.tableRows()).toEqual([
      ['S/N', 'Course Name', 'Course Code'],
      ['1', 'Old Testament Survey :', 'BIB101'],
      ['2', 'Church History :', 'HIS121'],
    ]);
  });

  it('shows credit units and level under a course that has them', async () => {
    const s = await open();
    // A null level adds no part, so the second course reads "1 unit" with no trailing separator,
    // and 1 takes the singular.
    await s.list([
      { ...courses[0], credit_units: 3, level: '100l' },
      { ...courses[1], credit_units: 1, level: null },
    ]);
    expect([...s.el.querySelectorAll('.facts')].map((e) => e.textContent)).toEqual([
      '3 units · 100l',
      '1 unit',
    ]);
  });

  it('an empty list shows the heading and the header row only', async () => {
    const s = await open();
    // An empty array is still a valid list: the table is shown with its header, and the failure
    // notice stays away.
    await s.list([]);
    expect(s.tableRows()).toEqual([['S/N', 'Course Name', 'Course Code']]);
    expect(s.el.querySelector('.notice')).toBeNull();
  });

  it('a null reply leaves the screen empty below the title bar', async () => {
    const s = await open();
    // Null is the one reply that does not mark the courses as available, yet the overlay must
    // still come down or the screen would stay blocked.
    await s.list(null);
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.content().textContent?.trim()).toBe('');
  });

  // The 0 matters here: it is falsy but not null, so it has to count as a failed list and not as
  // the empty screen of the test above.
  it.each([['Error in query'], [0], [{ id: 1 }]])(
    'a reply that is neither a list nor null (%j) says the courses could not be loaded',
    async (value) => {
      const s = await open();
      await s.list(value);
      expect(s.tableRows()).toEqual([['S/N', 'Course Name', 'Course Code']]);
      expect(s.el.querySelector('.notice')?.textContent).toContain(
        'The courses could not be loaded',
      );
    },
  );

  it("shows a course's outline as text, keeping its line breaks and runs of spaces", async () => {
    // Level "C" may read an outline though it cannot edit one.
    const s = await open({ permission: '1', level: 'C' });
    await s.list();
    await s.tap('Old Testament Survey :');
    expect(s.tableRows()).toEqual([]);
    expect(s.el.querySelector('.details-head')?.textContent).toBe('Old Testament Survey BIB101');
    const outline = s.el.querySelector('.outline-text') as HTMLElement;
    expect(outline.textContent).toBe(outlineText);
    // The tag in the outline must stay visible as characters and create no element.
    expect(outline.querySelector('b')).toBeNull();

    await s.tap('Courses');
    expect(s.tableRows()).toHaveLength(3);
  });

  it('a course without an outline shows an empty paragraph', async () => {
    const s = await open();
    await s.list();
    await s.tap('Church History :');
    expect(s.el.querySelector('.outline-text')?.textContent).toBe('');
  });

  // The lower-case "a" shows that the level is matched exactly, and the last case covers a store
  // with no level.
  it.each([
    ['A', true],
    ['B', true],
    ['C', false],
    ['a', false],
    [undefined, false],
  ])('level %s sees "Edit Outline": %s', async (level, shown) => {
    // The key is left out altogether for the undefined case, so the store holds no level entry.
    const s = await open({ permission: '1', ...(level === undefined ? {} : { level }) });
    await s.list();
    await s.tap('Church History :');
    expect(s.button('Edit Outline') !== undefined).toBe(shown);
    // Proves the details are open, so a missing "Edit Outline" comes from the level and not from
    // an empty screen.
    expect(s.button('Courses')).toBeDefined();
  });

  it('opens the editor with the stored outline, replacing what was typed before', async () => {
    const s = await open();
    await s.list();
    await s.openEditor();
    expect(s.content().querySelector('h2')?.textContent).toBe('Old Testament Survey Outline');
    expect(s.page.courseId()).toBe(11);
    expect(s.page.courseForm.controls.outline.value).toBe(outlineText);
    expect(s.textarea()?.label).toBe('Edit Outline');
    // The form is filled by a reset, which leaves the control untouched, so no error line may show
    // yet.
    expect(s.errorLines()).toEqual([]);
    expect((s.button('Add Outline') as HTMLIonButtonElement).disabled).toBe(false);

    // Leaving the editor does not clear the form; the typed text is dropped only when the next
    // opening resets it, as the last step here checks.
    s.page.courseForm.controls.outline.setValue('typed but abandoned');
    await s.tap('Back');
    // Back from the editor lands on the details of the same course.
    expect(s.el.querySelector('.details-head')?.textContent).toBe('Old Testament Survey BIB101');
    await s.tap('Edit Outline');
    expect(s.page.courseForm.controls.outline.value).toBe(outlineText);
  });

  it('the title bar’s Back closes the editor, then the details, and only then the screen', async () => {
    const s = await open();
    s.t.nav.views.push(CoursesPage, CoursesPage);
    // Called by hand because no Ionic outlet runs this hook in the test, and the page asks only
    // there whether it can go back.
    s.page.ionViewWillEnter();
    await s.list();
    await s.openEditor();
    const titleBack = () =>
      s.el.querySelector<HTMLElement>('ion-buttons[slot=start] ion-button')?.click();
    // The depth is 2 with the editor over the details. Each press takes off one step, 2 to 1 to 0,
    // and the third finds 0 and pops the screen.
    titleBack();
    await s.render();
    expect(s.el.querySelector('.details-head')?.textContent).toBe('Old Testament Survey BIB101');
    titleBack();
    await s.render();
    expect(s.tableRows()).toHaveLength(3);
    expect(s.t.nav.calls).toEqual([]);
    titleBack();
    await settle();
    expect(s.t.nav.calls).toMatchObject([{ op: 'pop' }]);
  });

  it('a course without an outline opens an empty editor with "Add Outline" disabled', async () => {
    const s = await open();
    await s.list();
    await s.openEditor();
    // Text left from the first course would make the button enabled for the second, so this
    // catches a form that is not reset when the outline is missing.
    s.page.courseForm.controls.outline.setValue('left over from the first course');
    await s.tap('Back');
    await s.tap('Courses');
    await s.openEditor('Church History :');
    expect(s.page.courseForm.controls.outline.value).toBe('');
    expect((s.button('Add Outline') as HTMLIonButtonElement).disabled).toBe(true);
    expect(s.errorLines()).toEqual([]);
  });

  // The cases sit on the edges of the minimum of 10: no characters, 9 and exactly 10.
  it.each([
    ['', ['Sorry, field outline is required!']],
    ['123456789', ['Sorry, minimum outline length is 10!']],
    ['1234567890', []],
  ])('an outline of %j shows %j once touched', async (value, lines) => {
    const s = await open();
    await s.list();
    await s.openEditor();
    const control = s.page.courseForm.controls.outline;
    control.setValue(value);
    // Setting a value from code does not touch the control, and the lines wait for that.
    control.markAsTouched();
    await s.render();
    expect(s.errorLines()).toEqual(lines);
    expect((s.button('Add Outline') as HTMLIonButtonElement).disabled).toBe(lines.length > 0);
    // Calls the method directly, past the disabled button, to show that it checks the form itself
    // and sends nothing when invalid.
    await s.page.addingCourseOutline(s.page.courseForm.getRawValue(), s.page.courseId());
    expect(s.t.auth.ops().includes('updateCourseOutline')).toBe(lines.length === 0);
  });

  // The three forms of a successful status: number, text and boolean.
  it.each([[1], ['1'], [true]])(
    'reply %j: the list shows at once under "Success" and reloads without an overlay',
    async (value) => {
      const s = await open();
      await s.list();
      await s.openEditor();
      s.page.courseForm.controls.outline.setValue('A new outline\n  with an indent');
      await s.render();
      // Submits the form element, so the template's binding is tested along with the method.
      s.el.querySelector('form')?.dispatchEvent(new Event('submit'));
      await settle();

      const update = s.t.auth.find('updateCourseOutline');
      // The line break and the indent must reach the server as typed.
      expect(update.body).toEqual({ id: 11, outline: 'A new outline\n  with an indent' });
      expect(s.t.loading.present.mock.calls).toEqual([
        ['Loading courses...'],
        ['Updating Outline....'],
      ]);
      update.reply(value);
      await s.render();
      expect(s.page.OutlineResponse).toBe(value);
      expect(s.t.alerts.show).toHaveBeenCalledWith({
        title: 'Success',
        subTitle: 'Outline has been updated successfully',
      });
      // The old rows show until the reload answers.
      expect(s.tableRows()).toHaveLength(3);
      expect(s.t.auth.ops()).toEqual(['getAllCourses', 'updateCourseOutline', 'getAllCourses']);
      // Still two, one for the first load and one for the update: the reload adds none.
      expect(s.t.loading.present).toHaveBeenCalledTimes(2);

      // The reload is the third request, index 2; it is picked by position because the first load
      // has the same name. Its single course gives two rows with the header.
      s.t.auth.calls[2].reply([
        { ...courses[0], course_outline: 'A new outline\n  with an indent' },
      ]);
      await s.render();
      expect(s.tableRows()).toHaveLength(2);
      await s.tap('Old Testament Survey :');
      expect(s.el.querySelector('.outline-text')?.textContent).toBe(
        'A new outline\n  with an indent',
      );
    },
  );

  // The object shows that a status of 1 nested in a reply is not success; the reply itself must be
  // the status.
  it.each([[0], ['0'], ['Error in query'], [{ status: 1 }]])(
    'reply %j: "Failed", and the details of the same course with the outline as it was',
    async (value) => {
      const s = await open();
      await s.list();
      await s.openEditor();
      s.page.courseForm.controls.outline.setValue('A rejected new outline');
      await s.page.addingCourseOutline(s.page.courseForm.getRawValue(), s.page.courseId());
      s.t.auth.find('updateCourseOutline').reply(value);
      await s.render();
      // Once for the first load and once for the failed update, so no overlay is left standing.
      expect(s.t.loading.dismissAll).toHaveBeenCalledTimes(2);
      expect(s.t.alerts.show).toHaveBeenCalledWith({
        title: 'Failed',
        subTitle: 'Update Was not successful',
      });
      expect(s.el.querySelector('form')).toBeNull();
      expect(s.el.querySelector('.outline-text')?.textContent).toBe(outlineText);
      // A failure triggers no reload, so the rows and the outline shown are those already held.
      expect(s.t.auth.ops()).toEqual(['getAllCourses', 'updateCourseOutline']);
      // The editor opens again from the stored outline.
      await s.tap('Edit Outline');
      expect(s.page.courseForm.controls.outline.value).toBe(outlineText);
    },
  );

  it('ignores the admin panel\'s "loadCourse" and signs out from the title bar', async () => {
    const t = await setUpScreen({ permission: '1', level: 'A' });
    const fixture = TestBed.createComponent(CoursesPage);
    // Set before the first change detection, as the admin panel's parameter would be, and one
    // plain load must still be the only request.
    fixture.componentRef.setInput('loadCourse', true);
    fixture.detectChanges();
    await settle();
    expect(t.auth.ops()).toEqual(['getAllCourses']);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-buttons[slot=end] ion-button')
      ?.click();
    expect(t.signOut.logout).toHaveBeenCalled();
  });
});
