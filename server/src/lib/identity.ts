import { createRequire } from 'node:module';

// The table of look-alikes is loaded on first use: only new names need it, not sign-ins.
const load = createRequire(import.meta.url);
type Replace = (text: string) => string;
let lookAlikes: Replace | null = null;
const unhomoglyph: Replace = (text) => (lookAlikes ??= load('unhomoglyph') as Replace)(text);

/**
 * How sign-in names are told apart. A name is stored and signed in with exactly as typed,
 * but two names that fold to the same text (Unicode compatibility forms, letter case) belong
 * to one account at most, and so do two user names that look alike (`nameSkeletons`),
 * so nobody can register a look-alike of someone else's name.
 */
export function foldName(name: string): string {
  // toUpperCase().toLowerCase() folds what lower-casing alone misses (ß and SS, final sigma).
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** Characters that show nothing (or nothing of their own) and that text may carry unseen. */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** What a user name looks like, written in small letters and in capitals (see `nameSkeletons`). */
export interface Skeletons {
  lower: string;
  upper: string;
}

/**
 * What a user name looks like, in the manner of Unicode's confusable skeleton (UTS #39):
 * invisible characters dropped and every character replaced by the one it is mistaken for, so
 * that "расеуо" in Cyrillic letters has the skeleton of "paceyo". Names are told apart without
 * letter case, and some letters look alike only as capitals (Cyrillic "ТОМ" and "TOM") or only
 * as small letters ("һ" and "h"), so a name has one skeleton of each. Not for showing: "m"
 * becomes "rn". E-mail addresses are not compared so: they name mailboxes, and "ann1@…" and
 * "annl@…" are two people's.
 */
export function nameSkeletons(name: string): Skeletons {
  const skeleton = (text: string) =>
    unhomoglyph(text.normalize('NFD').replace(IGNORABLE, '')).normalize('NFD');
  const compatible = name.normalize('NFKC');
  return {
    // Folded again: a look-alike may be a capital ("0" is taken for "O").
    lower: foldName(skeleton(foldName(compatible))),
    upper: skeleton(compatible.toUpperCase()),
  };
}

const CONTROL = /\p{Cc}/u;
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// Besides the default-ignorable ones: the other format characters, line and paragraph
// separators, and the blank Braille pattern, which shows as a space but is none.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Zl}\p{Zp}\u2800]/u;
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

/**
 * Why a user name cannot be a new account's sign-in name, in words, or null when it can.
 * A name of one script that looks like a name taken already passes here: it is refused as
 * taken, by its skeleton.
 */
export function userNameProblem(name: string): string | null {
  if (CONTROL.test(name)) return 'User name may not contain control characters.';
  if (BIDI_CONTROL.test(name)) return 'User name may not contain text-direction characters.';
  if (INVISIBLE.test(name)) return 'User name may not contain invisible characters.';
  if (EDGE_SPACE.test(name)) return 'User name may not begin or end with a space.';
  if (mixesScripts(name)) return 'User name may not mix letters of different alphabets.';
  return null;
}
