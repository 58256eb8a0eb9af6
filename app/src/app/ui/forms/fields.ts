// The account forms' shared pieces: each control's validators and the error lines that go with
// them, built from the contract's field rules. Registration, the add-administrator form and the
// profile edit screen all build their controls from here, so one field reads and behaves the same
// on every screen.
import { Signal, computed } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  ValidationErrors,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import {
  EMAIL_PATTERN,
  FIELD_RULES,
  FORMS,
  type FieldRule,
  type LineRule,
  type FieldName as RuledField,
} from '@klw/contract';
import { FormView, lettersOnly } from './form-view';
import { checkedRules } from './text-field';

/** A well-formed e-mail address; the empty text passes (only "required" fails it). */
export function emailSyntax(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (typeof value !== 'string' || value === '') return null;
  return EMAIL_PATTERN.test(value) ? null : { email: true };
}

/** The rule keys a control can fail, as Angular's validators name them. */
export type Rule = 'required' | 'pattern' | 'minlength' | 'maxlength' | 'email';

const ERROR_KEYS: Record<LineRule, Rule> = {
  required: 'required',
  letters: 'pattern',
  minLength: 'minlength',
  maxLength: 'maxlength',
  email: 'email',
};

/** One rule of a control and the fixed line shown while it fails. */
export interface ErrorLine {
  rule: Rule;
  line: string;
}

/** The controls of the account forms. */
export type FieldName = (typeof FORMS)[keyof typeof FORMS][number];

function linesOf(name: RuledField): readonly ErrorLine[] {
  return checkedRules(name).map(({ rule, line }) => ({ rule: ERROR_KEYS[rule], line }));
}

/** Every control's error lines, in the order they stand under it. */
export const ERROR_LINES = Object.fromEntries(
  (Object.keys(FIELD_RULES) as RuledField[]).map((name) => [name, linesOf(name)]),
) as Record<RuledField, readonly ErrorLine[]>;

function validator(field: FieldRule, rule: LineRule): ValidatorFn {
  switch (rule) {
    case 'required':
      return Validators.required;
    case 'letters':
      return lettersOnly;
    case 'minLength':
      return Validators.minLength(field.minLength!);
    case 'maxLength':
      return Validators.maxLength(field.maxLength!);
    case 'email':
      return emailSyntax;
  }
}

/**
 * A fresh, empty control for field `name` with the validators of its rules. The profile edit
 * screen passes `letters: false`: names may hold any characters there.
 */
export function fieldControl(
  name: RuledField,
  options: { letters?: boolean } = {},
): FormControl<string> {
  const field: FieldRule = FIELD_RULES[name];
  const validators = checkedRules(name, options.letters).map(({ rule }) => validator(field, rule));
  return new FormControl('', { nonNullable: true, validators });
}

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
