/**
 * What a write can make stale: the open lists, sign-in sessions, student profiles, or the
 * lists of all people (users and their profiles).
 */
export type ChangeKind = 'catalogue' | 'sessions' | 'profiles' | 'people';

export const CHANGE_KINDS: readonly ChangeKind[] = ['catalogue', 'sessions', 'profiles', 'people'];

/** Told by the repositories after every committed write that a cache may hold. */
export interface ChangeFeed {
  changed(kind: ChangeKind): Promise<void>;
}

/**
 * How often a server on SQLite looks whether another process (an operator's command) has
 * committed to the file, and if so drops all its caches.
 */
export const CHANGE_POLL_MS = 100;

export const NO_FEED: ChangeFeed = { changed: async () => undefined };
