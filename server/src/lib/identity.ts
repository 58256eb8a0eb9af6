/**
 * How sign-in names are told apart. A name is stored and signed in with exactly as typed,
 * but two names that fold to the same text (Unicode compatibility forms, letter case) belong
 * to one account at most, so nobody can register a look-alike of someone else's name.
 */
export function foldName(name: string): string {
  // toUpperCase().toLowerCase() folds what lower-casing alone misses (ß and SS, final sigma).
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

const CONTROL = /\p{Cc}/u;
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const EDGE_SPACE = /^[\s\p{Z}]|[\s\p{Z}]$/u;

// The scripts whose letters are easily taken for one another. Han, Hiragana and Katakana
// are written together in one name, so they count as one.
const SCRIPTS = [
  /\p{Script=Latin}/u,
  /\p{Script=Greek}/u,
  /\p{Script=Cyrillic}/u,
  /\p{Script=Armenian}/u,
  /\p{Script=Hebrew}/u,
  /\p{Script=Arabic}/u,
  /\p{Script=Devanagari}/u,
  /\p{Script=Cherokee}/u,
  /\p{Script=Georgian}/u,
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  /\p{Script=Hangul}/u,
  /\p{Script=Thai}/u,
];

function mixesScripts(name: string): boolean {
  let found = -1;
  for (const char of name.normalize('NFKC')) {
    const script = SCRIPTS.findIndex((pattern) => pattern.test(char));
    if (script === -1) continue;
    if (found !== -1 && found !== script) return true;
    found = script;
  }
  return false;
}

/** Why a user name cannot be an account's sign-in name, in words, or null when it can. */
export function userNameProblem(name: string): string | null {
  if (CONTROL.test(name)) return 'User name may not contain control characters.';
  if (BIDI_CONTROL.test(name)) return 'User name may not contain text-direction characters.';
  if (EDGE_SPACE.test(name)) return 'User name may not begin or end with a space.';
  if (mixesScripts(name)) return 'User name may not mix letters of different alphabets.';
  return null;
}
