import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { settle, setUpScreen } from '../../../testing/fakes';
import { RecordViews } from './record-views';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ListScreenPage {
  readonly records = new RecordViews<string>(() => Promise.resolve());
}

describe('RecordViews', () => {
  it('Back closes the open form first, and only then leaves the screen', async () => {
    const t = await setUpScreen({ permission: '1' });
    t.nav.views.push(ListScreenPage, ListScreenPage);
    const { records } = TestBed.createComponent(ListScreenPage).componentInstance;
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
});
