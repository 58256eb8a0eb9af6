import { DestroyRef, Signal, computed, inject, signal } from '@angular/core';
import { AbstractControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';

/** A character other than a to z and A to Z fails; the empty text passes. */
export const lettersOnly: ValidatorFn = Validators.pattern(/^[a-zA-Z]*$/);

/**
 * Signal views of a reactive form group, so that templates read signals only. Call while the
 * screen is being built (it uses the screen's DestroyRef).
 */
export class FormView {
  private readonly version = signal(0);

  /** True while every control passes its rules. */
  readonly valid: Signal<boolean>;

  constructor(readonly group: FormGroup) {
    // A group reports a child's touch only when the group itself changes state, so every control
    // is watched on its own.
    const bump = () => this.version.update((v) => v + 1);
    const subscriptions = [group, ...descendants(group)].map((c) => c.events.subscribe(bump));
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
    this.valid = computed(() => (this.version(), group.valid));
  }

  /**
   * Whether the error line of `rule` under control `name` shows: the rule fails and the control
   * is touched (the user has changed its value or left it).
   */
  shows(name: string, rule: string): Signal<boolean> {
    const control: AbstractControl | null = this.group.get(name);
    if (!control) throw new Error(`No form control named ${name}`);
    return computed(() => {
      this.version();
      return (control.touched || control.dirty) && control.hasError(rule);
    });
  }
}

function descendants(control: AbstractControl): AbstractControl[] {
  if (!(control instanceof FormGroup)) return [];
  return Object.values(control.controls).flatMap((child) => [child, ...descendants(child)]);
}
