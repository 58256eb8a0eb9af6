/*
 * Tests for the lecturers screen, run against the fake environment that setUpScreen builds. Each
 * case goes through the open helper, which creates the page with given inputs, renders it, and
 * hands back the fakes and the rendered element. The input carries the getAllLecturers reply as it
 * came, so the cases feed in lists, empty lists and non-list values and check the rows, the notice
 * and the absence of backend or navigation calls.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { LecturersPage } from './lecturers';

async function open(
  params: Record<string, unknown>,
  stored: Parameters<typeof setUpScreen>[0] = { permission: '1' },
) {
  const t = await setUpScreen(stored);
  const fixture = TestBed.createComponent(LecturersPage);
  // Inputs must be set before the first detectChanges: the page copies getAllLecturers into its
  // own signal once, in ngOnInit, so a value set later would not reach the rows.
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Runs of whitespace collapse to one space but only the start is trimmed, so a row without a
  // name still reads "3 : " with its trailing space.
  const lines = () =>
    [...el.querySelectorAll('ion-item')].map((item) =>
      item.textContent?.replace(/\s+/g, ' ').trimStart(),
    );
  return { t, fixture, page: fixture.componentInstance, el, lines };
}

describe('LecturersPage', () => {
  it('numbers the lecturers from 1 in the order received, without sorting', async () => {
    const s = await open({
      getAllLecturers: [
        { id: 3, name: 'Rev. Ruth Bello' },
        { id: 1, name: 'Dr. Peter Asante' },
        { id: 2 },
        { id: 4, name: 'Pastor Grace Nwosu', extra: 'ignored' },
      ],
    });
    expect(s.el.querySelector('ion-title')?.textContent).toBe('KLW Lecturers');
    expect(s.el.querySelector('ion-list')?.getAttribute('inset')).toBe('true');
    expect(s.lines()).toEqual([
      '1 : Rev. Ruth Bello',
      '2 : Dr. Peter Asante',
      '3 : ',
      '4 : Pastor Grace Nwosu',
    ]);
    expect(s.el.querySelector('.notice')).toBeNull();
  });

  it('an empty list shows an empty list area and no message', async () => {
    const s = await open({ getAllLecturers: [] });
    expect(s.el.querySelector('ion-list')).not.toBeNull();
    expect(s.lines()).toEqual([]);
    expect(s.el.querySelector('.notice')).toBeNull();
  });

  // Each inner array is one argument list, so [null] passes null itself and the last row passes a
  // bare record rather than a list holding it.
  it.each([['Error in query'], [0], [null], [{ id: 1, name: 'Rev. Ruth Bello' }]])(
    'a parameter that is not a list (%j) shows an empty list and says so',
    async (value) => {
      const s = await open({ getAllLecturers: value });
      expect(s.lines()).toEqual([]);
      expect(s.el.querySelector('.notice')?.textContent).toContain(
        'The lecturers could not be loaded',
      );
    },
  );

  it('an absent parameter is treated the same way', async () => {
    const s = await open({});
    expect(s.lines()).toEqual([]);
    expect(s.el.querySelector('.notice')).not.toBeNull();
  });

  it('a tap on a name changes nothing, calls nothing and needs no sign-in of its own', async () => {
    // The empty second argument replaces the default stored permission, so the screen is opened
    // with nothing stored.
    const s = await open({ getAllLecturers: [{ id: 3, name: 'Rev. Ruth Bello' }] }, {});
    s.el.querySelector<HTMLElement>('.name')?.click();
    await settle();
    expect(s.t.nav.calls).toEqual([]);
    expect(s.t.auth.calls).toEqual([]);
    expect(s.lines()).toEqual(['1 : Rev. Ruth Bello']);
  });

  it('keeps the list it was given', async () => {
    const list = [{ id: 3, name: 'Rev. Ruth Bello' }];
    const s = await open({ getAllLecturers: list });
    // toBe compares identity: the page must hold the very array it was given, not a copy.
    expect(s.page.alLecturers()).toBe(list);
  });

  it('signs out from the title bar', async () => {
    const s = await open({ getAllLecturers: [] });
    s.el.querySelector<HTMLElement>('ion-buttons[slot=end] ion-button')?.click();
    expect(s.t.signOut.logout).toHaveBeenCalled();
  });
});
