// An account's signed-in devices: each sign-in is a session, ended by signing out on that device
// or from the sessions list on another.
import Type, { type Static } from 'typebox';

/** Ends the session of the token it is sent with (POST, signed in): the device signs out. */
export const SESSION_END_PATH = '/klw/session/end';
/** The account's live sessions (GET, signed in). */
export const SESSIONS_PATH = '/klw/sessions';
/** Ends one of the account's sessions (DELETE `${SESSIONS_PATH}/<id>`, signed in). */
export const sessionPath = (id: number): string => `${SESSIONS_PATH}/${id}`;
/** Ends every session of the account but the one asking (POST, signed in). */
export const OTHER_SESSIONS_END_PATH = '/klw/sessions/end-others';

export const SessionRecord = Type.Object({
  id: Type.Integer(),
  /** A coarse label of the device ("Chrome on Android"), or null when it could not be told. */
  device: Type.Union([Type.String(), Type.Null()]),
  /** When the device signed in, ISO-8601 UTC. */
  created_at: Type.String(),
  /** When it was last used, to the few minutes, ISO-8601 UTC. */
  last_used_at: Type.String(),
  /** True for the session the list was asked for with. */
  current: Type.Boolean(),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const SessionsReply = Type.Object({ sessions: Type.Array(SessionRecord) });
export type SessionsReply = Static<typeof SessionsReply>;

export const SessionsEndedReply = Type.Object({ ended: Type.Integer() });
export type SessionsEndedReply = Static<typeof SessionsEndedReply>;
