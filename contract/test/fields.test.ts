/*
 * Checks the form rules through the sentences the server answers with. One valid set of values is
 * the base; a case overrides a few of them and expects either the exact sentence of the first
 * broken rule or null. Exact texts also pin the labels and limits in FIELD_RULES.
 */
import { describe, expect, it } from 'vitest';
import { FORMS, formProblem, passwordProblem, rulesOf } from '../src/index.js';

const registration = {
  firstname: 'Abigail',
  lastname: 'Mensah',
  email: 'abigail@example.org',
  mobileNumber: '08012345678',
  username: 'abigail',
  password: 'secret',
  level: '100l',
  dpeartmentInChurch: 'Choir',
  gender: 'Female',
};

describe('field rules', () => {
  // An empty name reports only "is required" because minLength lets the empty text pass. With two
  // faults the order in FORMS decides: firstname stands first and gender last, so the short name
  // is reported.
  it.each([
    ['a valid form', {}, null],
    ['an empty name', { firstname: '' }, 'First name is required.'],
    [
      'a name with a digit',
      { lastname: 'Mens4h' },
      'Last name may hold only the letters a to z and A to Z.',
    ],
    ['a short name', { firstname: 'Abi' }, 'First name needs at least 4 characters.'],
    ['a mobile number of 20', { mobileNumber: '0'.repeat(20) }, null],
    [
      'a mobile number of 21',
      { mobileNumber: '0'.repeat(21) },
      'Mobile number may have at most 20 characters.',
    ],
    ['an address without a domain', { email: 'abigail@' }, 'E-mail is not a valid e-mail address.'],
    [
      'a level not offered',
      { level: '600l' },
      'Level must be one of: PDS, Diploma, 100l, 200l, 300l, 400l, 500l.',
    ],
    ['a department typed in freely', { dpeartmentInChurch: 'Ushering' }, null],
    [
      'a department of 61',
      { dpeartmentInChurch: 'x'.repeat(61) },
      'Department in church may have at most 60 characters.',
    ],
    [
      'two faults: the first field wins',
      { gender: '', firstname: 'Abi' },
      'First name needs at least 4 characters.',
    ],
  ])('registration with %s', (_case, change, expected) => {
    expect(formProblem('registration', { ...registration, ...change })).toBe(expected);
  });

  it('lets the profile form take names of any characters, but not registration or a new admin', () => {
    // The hyphen breaks only the letters rule, as nine characters fit the limits of 4 and 30.
    // LETTERS_IN drops that rule for the profile form alone.
    const values = { ...registration, firstname: 'Ann-Marie' };
    expect(formProblem('profile', values)).toBeNull();
    expect(formProblem('registration', values)).toMatch(/^First name may hold only/);
    expect(formProblem('admin', values)).toMatch(/^First name may hold only/);
  });

  it('checks only the fields of the form', () => {
    expect(FORMS.admin).not.toContain('level');
    // Empty values would fail "required" on the registration form, but the admin form lists
    // neither field, so they are not looked at.
    expect(formProblem('admin', { ...registration, level: '', dpeartmentInChurch: '' })).toBeNull();
  });

  it('bounds a new password on both sides; the upper bound is the server’s alone', () => {
    expect(passwordProblem('abc')).toBe('Password needs at least 4 characters.');
    expect(passwordProblem('x'.repeat(1025))).toBe('Password may have at most 1024 characters.');
    expect(passwordProblem('x'.repeat(1024))).toBeNull();
    // The order is that of RULES, not of the members in FIELD_RULES; rules the field does not
    // define are left out.
    expect(rulesOf('password')).toEqual(['required', 'minLength', 'maxLength']);
  });
});
