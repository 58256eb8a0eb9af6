/*
 * Renders the reminder select over a faked screen and checks what it offers, what it passes on and
 * what it then says. The render helper stores the settings, fixes whether this counts as a device
 * and replaces the service's choose with a spy that resolves to a given outcome. The tests then
 * pick values and read the lines under the select.
 */
import { TestBed } from '@angular/core/testing';
import { expect, it, vi } from 'vitest';
import { LectureReminders, type ReminderOutcome } from '../../backend/reminders';
import { setUpScreen, settle } from '../../../testing/fakes';
import { ReminderSettingComponent } from './reminder-setting';

async function render(stored: Record<string, string>, outcome: ReminderOutcome, onDevice: boolean) {
  const t = await setUpScreen({ permission: '1', ...stored });
  const reminders = TestBed.inject(LectureReminders);
  // Set before the component is created, so the first rendering already decides on the browser
  // hint.
  Object.defineProperty(reminders, 'onDevice', { value: onDevice });
  const choose = vi.spyOn(reminders, 'choose').mockResolvedValue(outcome);
  const fixture = TestBed.createComponent(ReminderSettingComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const select = element.querySelector('select')!;
  // The status paragraph stays in the page even when empty, so blank texts are dropped.
  const lines = () =>
    [...element.querySelectorAll('p')].map((p) => p.textContent!.trim()).filter(Boolean);
  // Assigning value from code fires no change event, so one is dispatched by hand.
  const pick = async (value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change'));
    await settle();
    fixture.detectChanges();
  };
  return { t, choose, select, lines, pick, element };
}

it('offers off, 10, 30 and 60 minutes under its label, off unless chosen before', async () => {
  const s = await render({}, { kind: 'feed-only' }, false);
  expect(s.element.querySelector('label')!.textContent).toContain('Remind me before lectures');
  expect([...s.select.options].map((o) => o.text.trim())).toEqual([
    'Off',
    '10 minutes',
    '30 minutes',
    '60 minutes',
  ]);
  expect(s.select.value).toBe('');
  TestBed.resetTestingModule();
  const again = await render({ 'remind-before': '60' }, { kind: 'feed-only' }, false);
  expect(again.select.value).toBe('60');
});

it.each([
  [
    'a browser',
    false,
    { kind: 'feed-only' },
    ['In a browser this adds reminders to the calendar you subscribe to.'],
  ],
  ['a phone', true, { kind: 'set', count: 4 }, ['Set on this phone for the next 4 lectures.']],
  [
    'a phone that refuses',
    true,
    { kind: 'blocked' },
    ["This phone does not let the app notify you: allow it in the phone's settings."],
  ],
] as const)(
  'in %s, a choice is set and what it did is said',
  async (_, onDevice, outcome, said) => {
    const s = await render({}, outcome, onDevice);
    await s.pick('30');
    expect(s.choose).toHaveBeenCalledWith(30);
    expect(s.lines()).toEqual(said);
    // The empty value of "Off" must reach the service as null, not as 0 or an empty text.
    await s.pick('');
    expect(s.choose).toHaveBeenLastCalledWith(null);
  },
);
