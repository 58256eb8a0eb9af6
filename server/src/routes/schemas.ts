import type { FastifyReply } from 'fastify';

// Shared JSON schemas. Request bodies are strict: exact types, no unknown members.
// Every reply has a schema, so a column that is not listed (a password hash, someone
// else's token) can never leave the server.

export const PREFIX = '/klw/databaseFiles';

const NULLABLE_TEXT = { type: ['string', 'null'] } as const;

/** Ids arrive as numbers or, from drop-down choices, as their decimal text. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[0-9]{1,12}$' },
  ],
} as const;

/** Numbers that the app's drop-downs send as text ("6") but a client may send as 6. */
export const smallNumberSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 1000 },
    { type: 'string', pattern: '^[0-9]{1,4}$' },
  ],
} as const;

export type IdValue = number | string;

/** The numeric id, or null when it cannot name a row. */
export function toId(value: IdValue): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647 ? id : null;
}

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' } },
  required: ['error', 'code'],
} as const;

/** Error replies every route may give. */
export const errors = {
  '4xx': errorReply,
  '5xx': errorReply,
} as const;

/** A bare status value: 1 when the change was made, 0 when not. */
export const statusReply = { type: 'integer' } as const;

export function strictBody<
  P extends Record<string, unknown>,
  R extends readonly (keyof P & string)[],
>(properties: P, required: R) {
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const loginReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    email: { type: 'string' },
    permission: { type: 'integer' },
    status: { type: 'string' },
    token: { type: 'string' },
    level: { type: 'string' },
  },
  required: ['id', 'username', 'email', 'permission', 'status', 'level'],
} as const;

export const studentProfile = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    matric_number: NULLABLE_TEXT,
    email: { type: 'string' },
    mobile_number: { type: 'string' },
    gender: { type: 'string' },
    dept_in_church: NULLABLE_TEXT,
    level: NULLABLE_TEXT,
    date_created: { type: 'string' },
  },
  required: ['id', 'firstname', 'lastname', 'email'],
} as const;

export const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
    email: { type: 'string' },
    level: { type: 'string' },
  },
  required: ['id', 'firstname', 'lastname', 'email', 'level'],
} as const;

export const semesterRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, semester_name: { type: 'string' } },
  required: ['id', 'semester_name'],
} as const;

export const courseRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    course_name: { type: 'string' },
    course_code: { type: 'string' },
    course_outline: NULLABLE_TEXT,
  },
  required: ['id', 'course_name', 'course_code'],
} as const;

export const lecturerRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
  required: ['id', 'name'],
} as const;

export const timetableRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    semester_id: { type: 'integer' },
    course_id: { type: 'integer' },
    lecturer_id: { type: 'integer' },
    lecturer_in_action_id: { type: 'integer' },
    course_name: { type: 'string' },
    course_code: { type: 'string' },
    semester_name: { type: 'string' },
    name: { type: 'string' },
    lecturer_in_action_name: { type: 'string' },
    days: { type: 'string' },
    time_schedule: { type: 'string' },
    dedicated_hours: { type: 'integer' },
    total_hours: { type: 'integer' },
    total_no_appearance: { type: 'integer' },
    week_of_appearance: { type: 'string' },
  },
} as const;

export const scheduleRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    week_no: { type: 'integer' },
    name: { type: 'string' },
    lecture_date: { type: 'string' },
    course_name: { type: 'string' },
    lecturer_in_action_id: { type: 'integer' },
  },
} as const;

/** Sends a bare JSON value such as "wrong details" (a string would otherwise go out unquoted). */
export function sendJsonText(reply: FastifyReply, value: string) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** Sends an already serialised JSON reply. */
export function sendSerialized(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}
