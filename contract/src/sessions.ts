// An account's signed-in devices: each sign-in is a session, ended by signing out on that device
// or from the sessions list on another.

/** Ends the session of the token it is sent with (POST, signed in): the device signs out. */
export const SESSION_END_PATH = '/klw/session/end';
/** The account's live sessions (GET, signed in). */
export const SESSIONS_PATH = '/klw/sessions';
/** Ends one of the account's sessions (DELETE `${SESSIONS_PATH}/<id>`, signed in). */
export const sessionPath = (id: number): string => `${SESSIONS_PATH}/${id}`;
/** Ends every session of the account but the one asking (POST, signed in). */
export const OTHER_SESSIONS_END_PATH = '/klw/sessions/end-others';
