/** Timestamps are stored as fixed-width ISO-8601 UTC texts so that they compare as text. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

export function isoAfter(ms: number, now: Date = new Date()): string {
  return new Date(now.getTime() + ms).toISOString();
}

/** The registration date as students see it, e.g. "2026-01-15 09:30:00". */
export function displayDateTime(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}
