import { DestroyRef, ElementRef, Injectable, inject } from '@angular/core';

/**
 * Screens that hold an edit not yet saved, so that a step which would discard them without a
 * word (a tap on the open tab, which returns it to its first screen) can ask first.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedEdits {
  private readonly edits = new Map<HTMLElement, () => boolean>();

  register(host: HTMLElement, unsaved: () => boolean): () => void {
    this.edits.set(host, unsaved);
    return () => {
      if (this.edits.get(host) === unsaved) this.edits.delete(host);
    };
  }

  /** True when a screen above the first one of this stack holds an unsaved edit. */
  above(nav: Element): boolean {
    const screens = [...nav.children].filter((child) => child.classList.contains('ion-page'));
    return screens
      .slice(1)
      .some((screen) =>
        [...this.edits].some(([host, unsaved]) => screen.contains(host) && unsaved()),
      );
  }
}

/** Declares the calling screen's unsaved edit: `unsaved` says whether there is one now. */
export function provideUnsavedEdits(unsaved: () => boolean): void {
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const unregister = inject(UnsavedEdits).register(host, unsaved);
  inject(DestroyRef).onDestroy(unregister);
}
