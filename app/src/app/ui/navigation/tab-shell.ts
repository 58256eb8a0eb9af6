import { inject } from '@angular/core';
import { injectNavStack } from './nav-stack';

/** The tab shell, as the screens shown inside one of its tabs reach it. */
export abstract class TabShell {
  /** Opens the Home tab at its first screen. */
  abstract showHome(): void;
}

/**
 * What a screen's home button does: inside the tab shell it opens the Home tab (a second shell
 * on top would stack a second tab bar); elsewhere it pushes the shell onto the screen's stack.
 */
export function injectHome(): () => Promise<void> {
  const shell = inject(TabShell, { optional: true });
  const stack = injectNavStack();
  return async () => (shell ? shell.showHome() : stack.push('tabs'));
}
