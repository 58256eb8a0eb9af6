/*
 * Validates form input field by field and reports only the first broken rule, as a sentence for
 * the user. Small factories turn a label and a limit into a check, the checks are grouped into
 * ordered lists per field, and each exported function assembles the lists its form needs and runs
 * them over a copy of the input. Nothing here throws or keeps state: null means that every rule
 * passed.
 */
import { MAX_PASSWORD_LENGTH } from './passwords.js';
import { ACADEMIC_LEVELS, GENDERS } from './options.js';

/** The e-mail syntax the app's form accepts. */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
/**
 * The empty string matches too, so a missing name is left to the `required` check.
 */
const LETTERS = /^[A-Za-z]*$/;

export const MAX_DEPARTMENT_LENGTH = 60;

/** Checks the way a form control does; returns the first broken rule in words, or null. */
type Check = (value: string) => string | null;

const required =
  (label: string): Check =>
  (value) =>
    value === '' ? `${label} is required.` : null;
const lettersOnly =
  (label: string): Check =>
  (value) =>
    LETTERS.test(value) ? null : `${label} may hold only the letters a to z and A to Z.`;
/**
 * Skips an empty value, which `required` reports instead. Length is counted in UTF-16 units, so an
 * emoji counts as two or more.
 */
const minLength =
  (label: string, n: number): Check =>
  (value) =>
    value !== '' && value.length < n ? `${label} needs at least ${n} characters.` : null;
const maxLength =
  (label: string, n: number): Check =>
  (value) =>
    value.length > n ? `${label} may have at most ${n} characters.` : null;
/**
 * The pattern allows 64 characters before the @ and 254 in all; the domain needs no dot, so "a@b"
 * passes.
 */
const email =
  (label: string): Check =>
  (value) =>
    EMAIL.test(value) ? null : `${label} is not a valid e-mail address.`;
const oneOf =
  (label: string, options: readonly string[]): Check =>
  (value) =>
    options.includes(value) ? null : `${label} must be one of: ${options.join(', ')}.`;

/**
 * Fields run in the key order of `rules`, and checks in list order, so both orders decide which
 * message the user sees. A field absent from `values` is read as empty and fails its `required`
 * check; a value without rules is ignored.
 */
function firstFailure(values: Record<string, string>, rules: Record<string, Check[]>) {
  for (const [field, checks] of Object.entries(rules)) {
    for (const check of checks) {
      const failure = check(values[field] ?? '');
      if (failure) return failure;
    }
  }
  return null;
}

/**
 * With `letters` true, "Ann" passes the first two checks and then fails with "First name needs at
 * least 4 characters."
 */
const nameRules = (label: string, letters: boolean): Check[] => [
  required(label),
  ...(letters ? [lettersOnly(label)] : []),
  minLength(label, 4),
  maxLength(label, 30),
];

const contactRules = {
  email: [required('E-mail'), email('E-mail')],
  mobileNumber: [
    required('Mobile number'),
    minLength('Mobile number', 11),
    maxLength('Mobile number', 20),
  ],
};

const accountRules = {
  username: [required('User name'), minLength('User name', 4), maxLength('User name', 30)],
  password: [
    required('Password'),
    minLength('Password', 4),
    maxLength('Password', MAX_PASSWORD_LENGTH),
  ],
};

/**
 * Keys must match the input's property names exactly, `dpeartmentInChurch` included: under another
 * spelling the lookup would find nothing and report the field as required.
 */
const profileChoices = {
  level: [required('Level'), oneOf('Level', ACADEMIC_LEVELS)],
  dpeartmentInChurch: [
    required('Department in church'),
    maxLength('Department in church', MAX_DEPARTMENT_LENGTH),
  ],
  gender: [required('Gender'), oneOf('Gender', GENDERS)],
};

export interface RegistrationInput {
  firstname: string;
  lastname: string;
  email: string;
  mobileNumber: string;
  username: string;
  password: string;
  level: string;
  dpeartmentInChurch: string;
  gender: string;
}

export type AdminInput = Omit<RegistrationInput, 'level' | 'dpeartmentInChurch'>;

export type ProfileInput = Omit<RegistrationInput, 'username' | 'password'>;

/** The student registration form's rules. */
export function registrationProblem(input: RegistrationInput): string | null {
  return firstFailure(
    { ...input },
    {
      firstname: nameRules('First name', true),
      lastname: nameRules('Last name', true),
      ...contactRules,
      ...accountRules,
      ...profileChoices,
    },
  );
}

/** The add-administrator form: the student form without department and level. */
export function adminProblem(input: AdminInput): string | null {
  return firstFailure(
    { ...input },
    {
      firstname: nameRules('First name', true),
      lastname: nameRules('Last name', true),
      ...contactRules,
      ...accountRules,
      gender: profileChoices.gender,
    },
  );
}

/** The profile edit form: names may hold any characters there. */
export function profileProblem(input: ProfileInput): string | null {
  return firstFailure(
    { ...input },
    {
      firstname: nameRules('First name', false),
      lastname: nameRules('Last name', false),
      ...contactRules,
      ...profileChoices,
    },
  );
}

/**
 * Shares the list used at registration, so a changed password meets the same limits.
 */
export function passwordProblem(password: string): string | null {
  return firstFailure({ password }, { password: accountRules.password });
}
