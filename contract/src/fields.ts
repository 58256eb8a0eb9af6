// The rules of the form fields, with the lines the screens show while a rule fails and the
// sentence the server answers with when it refuses a value. The screens check every rule they
// have a line for; the server checks them all, so a rule without a line (the department's and
// the password's upper limits, the choice lists) is the server's alone.
import { ACADEMIC_LEVELS, GENDERS } from './options.js';

/** The e-mail syntax both sides accept. */
export const EMAIL_PATTERN =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Letters a to z and A to Z only; the empty text passes. */
export const LETTERS_PATTERN = /^[A-Za-z]*$/;

export const MAX_PASSWORD_LENGTH = 1024;

/** The rules a field can have, in the order they are checked and their lines stand. */
export const RULES = ['required', 'letters', 'minLength', 'maxLength', 'email', 'oneOf'] as const;
export type Rule = (typeof RULES)[number];

/** A rule the screens show a line for. */
export type LineRule = Exclude<Rule, 'oneOf'>;

export interface FieldRule {
  /** The field's name in the server's sentences. */
  label: string;
  /** Every field is required. */
  required: true;
  letters?: true;
  minLength?: number;
  maxLength?: number;
  email?: true;
  oneOf?: readonly string[];
  /** The screen's fixed line for each rule it checks. */
  lines: { required: string } & Partial<Record<LineRule, string>>;
}

const LETTERS_LINE = 'Sorry, only small and capital letters are allowed!';

export const FIELD_RULES = {
  firstname: {
    label: 'First name',
    required: true,
    letters: true,
    minLength: 4,
    maxLength: 30,
    lines: {
      required: 'Sorry, field firstname is required!',
      letters: LETTERS_LINE,
      minLength: 'Sorry, minimum firstname length is 4!',
      maxLength: 'Sorry, maximum firstname length is 30!',
    },
  },
  lastname: {
    label: 'Last name',
    required: true,
    letters: true,
    minLength: 4,
    maxLength: 30,
    lines: {
      required: 'Sorry, field lastname is required!',
      letters: LETTERS_LINE,
      minLength: 'Sorry, minimum lastname length is 4!',
      maxLength: 'Sorry, maximum lastname length is 30!',
    },
  },
  email: {
    label: 'E-mail',
    required: true,
    email: true,
    lines: {
      required: 'Sorry, field email is required!',
      email: 'Sorry, Input a correct Email address',
    },
  },
  mobileNumber: {
    label: 'Mobile number',
    required: true,
    minLength: 11,
    maxLength: 20,
    lines: {
      required: 'Sorry, field mobileNumber is required!',
      minLength: 'Sorry, minimum mobileNumber length is 11!',
      // The limit is 20 characters, though the line names 30.
      maxLength: 'Sorry, maximum mobileNumber length is 30!',
    },
  },
  username: {
    label: 'User name',
    required: true,
    minLength: 4,
    maxLength: 30,
    lines: {
      required: 'Sorry, field username is required!',
      minLength: 'Sorry, minimum username length is 4!',
      maxLength: 'Sorry, maximum username length is 30!',
    },
  },
  password: {
    label: 'Password',
    required: true,
    minLength: 4,
    maxLength: MAX_PASSWORD_LENGTH,
    lines: {
      required: 'Sorry, field password is required!',
      minLength: 'Sorry, minimum password length is 4!',
    },
  },
  level: {
    label: 'Level',
    required: true,
    oneOf: ACADEMIC_LEVELS,
    lines: { required: 'Level is required!' },
  },
  dpeartmentInChurch: {
    label: 'Department in church',
    required: true,
    maxLength: 60,
    lines: { required: 'Active department in Church is required!' },
  },
  gender: {
    label: 'Gender',
    required: true,
    oneOf: GENDERS,
    lines: { required: 'Gender is required!' },
  },
  /** A course outline (the server answers 0 to a short one). */
  outline: {
    label: 'Outline',
    required: true,
    minLength: 10,
    maxLength: 10_000,
    lines: {
      required: 'Sorry, field outline is required!',
      minLength: 'Sorry, minimum outline length is 10!',
    },
  },
  /** A lecture date of the weekly schedule, a free text. */
  lectureDate: {
    label: 'Lecture date',
    required: true,
    minLength: 10,
    maxLength: 500,
    lines: {
      required: 'Sorry, field date is required!',
      minLength: 'Sorry, minimum schedule length is 10!',
    },
  },
} as const satisfies Record<string, FieldRule>;

export type FieldName = keyof typeof FIELD_RULES;

/** The fields of each account form, in the order they stand and are checked. */
export const FORMS = {
  registration: [
    'firstname',
    'lastname',
    'email',
    'mobileNumber',
    'username',
    'password',
    'level',
    'dpeartmentInChurch',
    'gender',
  ],
  admin: ['firstname', 'lastname', 'email', 'mobileNumber', 'username', 'password', 'gender'],
  profile: [
    'firstname',
    'lastname',
    'email',
    'mobileNumber',
    'level',
    'dpeartmentInChurch',
    'gender',
  ],
} as const satisfies Record<string, readonly FieldName[]>;

export type FormName = keyof typeof FORMS;

/** The profile edit form takes names of any characters; the others letters only. */
export const LETTERS_IN: Record<FormName, boolean> = {
  registration: true,
  admin: true,
  profile: false,
};

/** The rules of `name` that apply, in checking order; `letters: false` drops the letters rule. */
export function rulesOf(name: FieldName, options: { letters?: boolean } = {}): Rule[] {
  const field: FieldRule = FIELD_RULES[name];
  return RULES.filter(
    (rule) => field[rule] !== undefined && !(rule === 'letters' && options.letters === false),
  );
}

/** Whether `value` passes `rule` of `field`, the way a form control checks it. */
export function passes(field: FieldRule, rule: Rule, value: string): boolean {
  switch (rule) {
    case 'required':
      return value !== '';
    case 'letters':
      return LETTERS_PATTERN.test(value);
    case 'minLength':
      return value === '' || value.length >= field.minLength!;
    case 'maxLength':
      return value.length <= field.maxLength!;
    case 'email':
      return value === '' || EMAIL_PATTERN.test(value);
    case 'oneOf':
      return field.oneOf!.includes(value);
  }
}

/** The server's sentence for a value of `field` that fails `rule`. */
export function refusal(field: FieldRule, rule: Rule): string {
  const { label } = field;
  switch (rule) {
    case 'required':
      return `${label} is required.`;
    case 'letters':
      return `${label} may hold only the letters a to z and A to Z.`;
    case 'minLength':
      return `${label} needs at least ${field.minLength} characters.`;
    case 'maxLength':
      return `${label} may have at most ${field.maxLength} characters.`;
    case 'email':
      return `${label} is not a valid e-mail address.`;
    case 'oneOf':
      return `${label} must be one of: ${field.oneOf!.join(', ')}.`;
  }
}

/** The first rule that a form's values break, as the server's sentence; null when none. */
export function formProblem(
  form: FormName,
  values: Readonly<Partial<Record<FieldName, string>>>,
): string | null {
  for (const name of FORMS[form]) {
    const field: FieldRule = FIELD_RULES[name];
    const value = values[name] ?? '';
    for (const rule of rulesOf(name, { letters: LETTERS_IN[form] })) {
      if (!passes(field, rule, value)) return refusal(field, rule);
    }
  }
  return null;
}

/** The sentence for a new password that breaks a rule; null when it passes. */
export function passwordProblem(password: string): string | null {
  const field: FieldRule = FIELD_RULES.password;
  const failed = rulesOf('password').find((rule) => !passes(field, rule, password));
  return failed ? refusal(field, failed) : null;
}
