/** What a write can make stale: the open lists, sign-in sessions, or student profiles. */
export type ChangeKind = 'catalogue' | 'sessions' | 'profiles';

export const CHANGE_KINDS: readonly ChangeKind[] = ['catalogue', 'sessions', 'profiles'];

/** Told by the repositories after every committed write that a cache may hold. */
export interface ChangeFeed {
  changed(kind: ChangeKind): Promise<void>;
}

export const NO_FEED: ChangeFeed = { changed: async () => undefined };
