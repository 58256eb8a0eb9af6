// A forgotten password: a code by e-mail where the server sends mail, and otherwise a
// temporary password that a level-A administrator sets and its owner must replace.

/** How long an e-mailed reset code works, in minutes. */
export const RESET_CODE_MINUTES = 30;

/**
 * GET: whether the server sends reset codes (`{ mail }`). POST `{ name }`: sends a code to
 * the e-mail of the account with that user name or e-mail; the same reply whoever has it.
 */
export const PASSWORD_FORGOT_PATH = '/klw/password/forgot';
/** POST `{ name, code, newPassword }`: sets the password; the account is signed out everywhere. */
export const PASSWORD_RESET_PATH = '/klw/password/reset';
/** GET, signed in: whether the account's password is a temporary one it must change first. */
export const PASSWORD_STATUS_PATH = '/klw/password/status';
/** POST, level A: a temporary password for the account below the caller's level. */
export const temporaryPasswordPath = (id: number): string =>
  `/klw/accounts/${id}/temporary-password`;

/** The sentence of a reset code that is wrong, expired or used already. */
export const RESET_CODE_REFUSED =
  'This code is not right, or it has expired or been used. Ask for a new code.';
