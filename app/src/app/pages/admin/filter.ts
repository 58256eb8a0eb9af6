// The filters above the admin panel's long lists narrow what was fetched, in the app: typing
// never calls the server.

/** Text as the filters compare it: lower case, accents dropped, runs of spaces as one. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The words of what the user typed; none when the field is blank. */
export function filterWords(typed: string): string[] {
  const folded = fold(typed);
  return folded === '' ? [] : folded.split(' ');
}

/** A person matches when every typed word occurs in one of the names or addresses given. */
export function personMatches(searchText: string, words: readonly string[]): boolean {
  return words.every((word) => searchText.includes(word));
}

export interface WeekSearch {
  week: string;
  lecturer: string;
}

/**
 * A schedule entry matches when each typed number is its week's number and each other word occurs
 * in its lecturer's name ("week" itself may be typed too): "12", "Bello", "week 3 bello".
 */
export function weekMatches(entry: WeekSearch, words: readonly string[]): boolean {
  return words.every((word) => {
    if (word === 'week' || word === 'wk') return true;
    if (/^\d+$/.test(word)) return Number(word) === Number(entry.week) && entry.week !== '';
    return entry.lecturer.includes(word);
  });
}
