// A filter above a long list narrows what was fetched, in the app: typing never calls the
// server.

/** Text as the filters compare it: lower case, accents dropped, runs of spaces as one. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The words of what the user typed; none when the field is blank. */
export function filterWords(typed: string): string[] {
  const folded = fold(typed);
  return folded === '' ? [] : folded.split(' ');
}
