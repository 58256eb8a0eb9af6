import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { TitleBarComponent, type TitleBarEnd } from './title-bar';

@Component({
  imports: [TitleBarComponent],
  template: `<ion-header
    pageTitleBar
    heading="Courses"
    [back]="back()"
    [end]="end()"
    (goBack)="clicked.push('back')"
    (signOut)="clicked.push('sign out')"
    (goHome)="clicked.push('home')"
  ></ion-header>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostRoot {
  readonly back = signal(false);
  readonly end = signal<TitleBarEnd>('sign-out');
  readonly clicked: string[] = [];
}

function render(back: boolean, end: TitleBarEnd) {
  const fixture = TestBed.createComponent(HostRoot);
  fixture.componentInstance.back.set(back);
  fixture.componentInstance.end.set(end);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const buttons = () => [...el.querySelectorAll('ion-button')];
  return { el, host: fixture.componentInstance, buttons };
}

describe('TitleBarComponent', () => {
  it('is the page’s ion-header with the toolbar right under it, as page transitions expect', () => {
    const { el } = render(false, 'sign-out');
    expect(el.querySelector(':scope > ion-header > ion-toolbar > ion-title')?.textContent).toBe(
      'Courses',
    );
  });

  it.each([
    [false, 'sign-out', ['Sign out'], ['sign out']],
    [true, 'sign-out', ['Back', 'Sign out'], ['back', 'sign out']],
    [true, 'home', ['Back', 'Home'], ['back', 'home']],
    [false, 'none', [], []],
  ] as const)('back %s, end %s: buttons %j', (back, end, names, clicks) => {
    const s = render(back, end);
    expect(s.buttons().map((b) => b.getAttribute('aria-label'))).toEqual(names);
    for (const button of s.buttons()) (button as HTMLElement).click();
    expect(s.host.clicked).toEqual(clicks);
  });
});
