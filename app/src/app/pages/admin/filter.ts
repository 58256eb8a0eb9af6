// The filters above the admin panel's long lists narrow what was fetched, in the app: typing
// never calls the server.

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
