/*
 * Runs RecordViews in a bare host component, with navigation recorded by a fake stack and one
 * plain object as the scrolled element. `open` builds the host and returns the views with a
 * `render` function. The tests then drive the views and read their signals, the navigation calls
 * and `scrollTop`. That object is shared between tests, so a test that depends on the position
 * sets it first.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { RecordViews } from './record-views';

/** The screen's scrolling element, as far as the views read and set it. */
const scroller = { scrollTop: 0 } as HTMLElement;

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ListScreenPage {
  /**
   * RecordViews calls `inject` while it is built, so it needs an injection context such as this
   * field.
   */
  readonly records = new RecordViews<string>(
    () => Promise.resolve(),
    () => ({ getScrollElement: () => Promise.resolve(scroller) }),
  );
}

async function open() {
  const t = await setUpScreen({ permission: '1' });
  t.nav.views.push(ListScreenPage, ListScreenPage);
  const fixture = TestBed.createComponent(ListScreenPage);
  fixture.detectChanges();
  // The scroller arrives through a promise; until it settles, `open` would remember 0 as the
  // list's place.
  await settle();
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { t, records: fixture.componentInstance.records, render };
}

describe('RecordViews', () => {
  it('Back closes the open form first, and only then leaves the screen', async () => {
    const { t, records } = await open();
    records.entering();
    await settle();
    expect(records.canGoBack()).toBe(true);

    records.open('edit', 'Romans');
    expect([records.formShown(), records.editing()]).toEqual([true, 'Romans']);
    records.back();
    expect([records.view(), t.nav.calls]).toEqual(['list', []]);
    records.back();
    expect(t.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('a form left unchanged shows the list where it was; a change shows it from the top', async () => {
    const { records, render } = await open();
    scroller.scrollTop = 800;
    records.open('edit', 'Romans');
    scroller.scrollTop = 0; // the form is shorter than the list
    await render();
    records.close();
    await render();
    expect(scroller.scrollTop).toBe(800);

    // This form opens at 800, yet `done` passes 0 and ignores the remembered place.
    records.open('add');
    await render();
    records.done('Added Greek.');
    await render();
    expect([records.view(), records.status(), scroller.scrollTop]).toEqual([
      'list',
      'Added Greek.',
      0,
    ]);
  });
});
