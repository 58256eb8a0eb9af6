// A filter above a long list narrows what was fetched, in the app: typing never calls the
// server.

/** Anything but printable ASCII: only such text may carry accents to drop. */
const NOT_PLAIN = /[^\x20-\x7e]/;

/** Text as the filters compare it: lower case, accents dropped, runs of spaces as one. */
export function fold(text: string): string {
  // Decomposing is by far the dearest step, and most names have nothing to decompose.
  const bare = NOT_PLAIN.test(text) ? text.normalize('NFD').replace(/\p{M}/gu, '') : text;
  return bare.toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The words of what the user typed; none when the field is blank. */
export function filterWords(typed: string): string[] {
  const folded = fold(typed);
  return folded === '' ? [] : folded.split(' ');
}
