// The account forms' shared pieces: the option lists, each control's rules and the error lines
// that go with them. Registration, the add-administrator form and the profile edit screen all
// build their controls from here, so one field reads and behaves the same on every screen.
import { Signal, computed } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  ValidationErrors,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { FormView, lettersOnly } from '../../shell/forms';

export const GENDER_OPTIONS: readonly string[] = ['Male', 'Female'];

export const LEVEL_OPTIONS: readonly string[] = [
  'PDS',
  'Diploma',
  '100l',
  '200l',
  '300l',
  '400l',
  '500l',
];

/** Suggestions only: the registration form also takes a department typed in freely. */
export const DEPARTMENT_OPTIONS: readonly string[] = [
  'Bible',
  'Evangelism',
  'Prayer',
  'Drama',
  'Planning & Logistics',
  'Welfare',
  'Choir',
  'Warden',
  'Socials & Event',
];

/** The college server checks addresses with this same pattern. */
const EMAIL_PATTERN =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A well-formed e-mail address; the empty text passes (only "required" fails it). */
export function emailSyntax(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (typeof value !== 'string' || value === '') return null;
  return EMAIL_PATTERN.test(value) ? null : { email: true };
}

/** The rule keys a control can fail, as Angular's validators name them. */
export type Rule = 'required' | 'pattern' | 'minlength' | 'maxlength' | 'email';

/** One rule of a control and the fixed line shown while it fails. */
export interface ErrorLine {
  rule: Rule;
  line: string;
}

export type FieldName =
  | 'firstname'
  | 'lastname'
  | 'email'
  | 'mobileNumber'
  | 'dpeartmentInChurch'
  | 'level'
  | 'gender'
  | 'username'
  | 'password';

const LETTERS_LINE = 'Sorry, only small and capital letters are allowed!';

/** Every control's error lines, in the order they stand under it. */
export const ERROR_LINES: Record<FieldName, readonly ErrorLine[]> = {
  firstname: [
    { rule: 'required', line: 'Sorry, field firstname is required!' },
    { rule: 'pattern', line: LETTERS_LINE },
    { rule: 'minlength', line: 'Sorry, minimum firstname length is 4!' },
    { rule: 'maxlength', line: 'Sorry, maximum firstname length is 30!' },
  ],
  lastname: [
    { rule: 'required', line: 'Sorry, field lastname is required!' },
    { rule: 'pattern', line: LETTERS_LINE },
    { rule: 'minlength', line: 'Sorry, minimum lastname length is 4!' },
    { rule: 'maxlength', line: 'Sorry, maximum lastname length is 30!' },
  ],
  email: [
    { rule: 'required', line: 'Sorry, field email is required!' },
    { rule: 'email', line: 'Sorry, Input a correct Email address' },
  ],
  mobileNumber: [
    { rule: 'required', line: 'Sorry, field mobileNumber is required!' },
    { rule: 'minlength', line: 'Sorry, minimum mobileNumber length is 11!' },
    // The limit is 20 characters, though the line names 30.
    { rule: 'maxlength', line: 'Sorry, maximum mobileNumber length is 30!' },
  ],
  dpeartmentInChurch: [{ rule: 'required', line: 'Active department in Church is required!' }],
  level: [{ rule: 'required', line: 'Level is required!' }],
  gender: [{ rule: 'required', line: 'Gender is required!' }],
  username: [
    { rule: 'required', line: 'Sorry, field username is required!' },
    { rule: 'minlength', line: 'Sorry, minimum username length is 4!' },
    { rule: 'maxlength', line: 'Sorry, maximum username length is 30!' },
  ],
  password: [
    { rule: 'required', line: 'Sorry, field password is required!' },
    { rule: 'minlength', line: 'Sorry, minimum password length is 4!' },
  ],
};

const text = (validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });

/** The controls' factories; each call makes a fresh, empty control. */
export const FIELDS = {
  /** A name; the profile edit screen takes any characters, registration letters only. */
  name: (letters: boolean) =>
    text([
      Validators.required,
      ...(letters ? [lettersOnly] : []),
      Validators.minLength(4),
      Validators.maxLength(30),
    ]),
  email: () => text([Validators.required, emailSyntax]),
  mobileNumber: () =>
    text([Validators.required, Validators.minLength(11), Validators.maxLength(20)]),
  choice: () => text([Validators.required]),
  username: () => text([Validators.required, Validators.minLength(4), Validators.maxLength(30)]),
  password: () => text([Validators.required, Validators.minLength(4)]),
};

/**
 * The lines of `lines` that show now under control `name`: those whose rule fails, in their
 * fixed order, once the control is touched.
 */
export function showingLines(
  form: FormView,
  name: string,
  lines: readonly ErrorLine[],
): Signal<string[]> {
  const showing = lines.map(({ rule, line }) => ({ line, shows: form.shows(name, rule) }));
  return computed(() => showing.filter((l) => l.shows()).map((l) => l.line));
}

/**
 * The error lines that show now under each of the named controls of a form. A control without
 * one of the rules (the names on the profile edit screen have no letters rule) never fails it.
 */
export function errorLines<N extends FieldName>(
  form: FormView,
  names: readonly N[],
): Record<N, Signal<string[]>> {
  const entries = names.map((name) => [name, showingLines(form, name, ERROR_LINES[name])]);
  return Object.fromEntries(entries) as Record<N, Signal<string[]>>;
}
