// The catalogue's forms (courses, lecturers, semesters): a name or code is required, must hold
// more than spaces, and is at most the contract's length.
import { AbstractControl, FormControl, ValidationErrors, Validators } from '@angular/forms';

/** Only spaces fail ("blank"); the empty text passes (only "required" fails it). */
export function notBlank(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  return typeof value === 'string' && value !== '' && value.trim() === '' ? { blank: true } : null;
}

/** A required text of at most `max` characters that is not only spaces. */
export function requiredText(max: number, value = ''): FormControl<string> {
  return new FormControl(value, {
    nonNullable: true,
    validators: [Validators.required, notBlank, Validators.maxLength(max)],
  });
}

/** An optional text of at most `max` characters. */
export function optionalText(max: number, value = ''): FormControl<string> {
  return new FormControl(value, { nonNullable: true, validators: [Validators.maxLength(max)] });
}
