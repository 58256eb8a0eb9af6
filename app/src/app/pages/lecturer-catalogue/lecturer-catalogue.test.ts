/*
 * Checks which buttons each level gets on the lecturer catalogue, and what adding and renaming
 * send, against a recorded catalogue service. open() starts the screen at a given level, and
 * answerList has to run before any row can be examined, because the rows come from that reply.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { LecturerCataloguePage } from './lecturer-catalogue';

const bello = { id: 7, name: 'Rev. Ruth Bello', retired: false, in_use: true };
const obi = { id: 9, name: 'Pastor Obi', retired: true, in_use: false };

async function open(level = 'A') {
  const t = await setUpScreen({ permission: '1', level });
  const fixture = TestBed.createComponent(LecturerCataloguePage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Answers the newest list request, so the helper still fits once the screen has asked more than
  // once.
  const answerList = async (value: unknown) => {
    t.catalogue.calls
      .filter((c) => c.op === 'lecturers')
      .at(-1)!
      .reply(value);
    await render();
  };
  const labels = () =>
    [...el.querySelectorAll('.record button')].map((b) => b.getAttribute('aria-label'));
  return { t, page: fixture.componentInstance, el, render, answerList, labels };
}

describe('LecturerCataloguePage', () => {
  it('a registrar renames, retires, brings back and deletes; level B only reads', async () => {
    const s = await open();
    await s.answerList([bello, obi]);
    expect(s.labels()).toEqual([
      'Rename Rev. Ruth Bello',
      'Retire Rev. Ruth Bello',
      'Delete Rev. Ruth Bello',
      'Rename Pastor Obi',
      'Bring back Pastor Obi',
      'Delete Pastor Obi',
    ]);
    // The page reads its level from the store once, while it is being built, so level B needs a
    // new page on fresh services.
    TestBed.resetTestingModule();
    const b = await open('B');
    await b.answerList([bello, obi]);
    expect(b.labels()).toEqual([]);
    expect(b.el.textContent).toContain('Only a registrar (level A) can change the lecturers.');
  });

  it('adds a lecturer by name and renames one, sending the name without its spaces', async () => {
    const s = await open();
    await s.answerList([bello]);
    s.page.openAdd();
    s.page.lecturerForm.setValue({ name: '  Dr. Ama Boateng ' });
    await s.page.save();
    expect(s.t.catalogue.find('addLecturer').body).toEqual({ name: 'Dr. Ama Boateng' });
    // The view and the status line change in the reply's callback, so both are checked only after
    // this.
    s.t.catalogue.find('addLecturer').reply({ id: 10 });
    await s.render();
    expect(s.page.view()).toBe('list');
    expect(s.page.status()).toBe('Added Dr. Ama Boateng.');

    // Bracket access reaches the protected list from outside the class. Row 0 is the one record
    // answered above, which is why id 7 is expected below.
    s.page.openEdit(s.page['list'].row(0));
    s.page.lecturerForm.setValue({ name: 'Rev. Dr. Ruth Bello' });
    await s.page.save();
    expect(s.t.catalogue.find('changeLecturer').args).toEqual([7, { name: 'Rev. Dr. Ruth Bello' }]);
  });
});
