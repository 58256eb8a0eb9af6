import { sql, type Kysely } from 'kysely';
import type { Database, Executor } from '../db/schema.js';
import { isoNow } from '../lib/time.js';

export type AuditAction =
  | 'level_changed'
  | 'admin_added'
  | 'outline_changed'
  | 'timetable_entry_added'
  | 'schedule_date_changed'
  | 'semester_dates_changed'
  | 'profile_changed'
  | 'password_changed'
  | 'password_reset'
  | 'password_reset_requested'
  | 'password_reset_by_code'
  | 'password_reset_blocked'
  | 'temporary_password_set'
  | 'sign_in_blocked'
  | 'account_disabled'
  | 'account_enabled'
  | 'session_ended'
  | 'other_sessions_ended'
  | 'course_added'
  | 'course_changed'
  | 'course_deleted'
  | 'lecturer_added'
  | 'lecturer_changed'
  | 'lecturer_deleted'
  | 'semester_renamed'
  | 'timetable_copied'
  | 'timetable_entry_changed'
  | 'timetable_entry_removed'
  | 'catalogue_imported'
  | 'exam_added'
  | 'exam_changed'
  | 'exam_removed'
  | 'exams_published'
  | 'exams_unpublished'
  | 'score_entered'
  | 'score_changed'
  | 'score_student_added'
  | 'results_published'
  | 'results_unpublished'
  | 'scores_imported';

/** Who makes a change: a signed-in account, or an operator's command (`id` null). */
export interface Actor {
  id: number | null;
  /** Used when `id` is null. */
  name?: string;
}

export const OPERATOR: Actor = { id: null, name: 'operator' };
export const SERVER: Actor = { id: null, name: 'server' };

export interface AuditEvent {
  action: AuditAction;
  targetKind:
    | 'account'
    | 'course'
    | 'lecturer'
    | 'timetable_entry'
    | 'schedule_week'
    | 'semester'
    | 'session'
    | 'exam'
    | 'result';
  targetId: number | null;
  /** The account the change concerns, if any. */
  accountId?: number | null;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_id: number | null;
  actor: string;
  action: string;
  target_kind: string;
  target_id: number | null;
  account_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface AuditQuery {
  limit: number;
  /** Only entries older than this id (the `next` of the page before). */
  before?: number;
  /** Only entries made by or concerning this account. */
  accountId?: number;
  action?: string;
}

/**
 * Writes one entry; called with the transaction of the change it records. One statement: the
 * actor's user name is read by the insert itself, which spares every write a round trip.
 */
export async function writeAudit(db: Executor, actor: Actor, event: AuditEvent): Promise<void> {
  const fallback = actor.name ?? 'unknown';
  await db
    .insertInto('audit_log')
    .values({
      at: isoNow(),
      actor_id: actor.id,
      actor:
        actor.id === null
          ? fallback
          : sql<string>`coalesce((select username from accounts where id = ${actor.id}), ${fallback})`,
      action: event.action,
      target_kind: event.targetKind,
      target_id: event.targetId,
      account_id: event.accountId ?? null,
      before: event.before ? JSON.stringify(event.before) : null,
      after: event.after ? JSON.stringify(event.after) : null,
    })
    .execute();
}

/** Writes many entries of one actor, a few statements for all of them. */
export async function writeAudits(
  db: Executor,
  actor: Actor,
  events: readonly AuditEvent[],
): Promise<void> {
  if (events.length === 0) return;
  const named =
    actor.id === null
      ? undefined
      : await db
          .selectFrom('accounts')
          .select('username')
          .where('id', '=', actor.id)
          .executeTakeFirst();
  const name = named?.username ?? actor.name ?? 'unknown';
  const at = isoNow();
  for (let i = 0; i < events.length; i += AUDIT_CHUNK) {
    await db
      .insertInto('audit_log')
      .values(
        events.slice(i, i + AUDIT_CHUNK).map((event) => ({
          at,
          actor_id: actor.id,
          actor: name,
          action: event.action,
          target_kind: event.targetKind,
          target_id: event.targetId,
          account_id: event.accountId ?? null,
          before: event.before ? JSON.stringify(event.before) : null,
          after: event.after ? JSON.stringify(event.after) : null,
        })),
      )
      .execute();
  }
}

/** Entries per insert: well below the databases' limits on bound values. */
const AUDIT_CHUNK = 200;

/** The values of `after` that differ from `before`, each side of them; null when none do. */
export function changedValues<T extends Record<string, unknown>>(
  before: T,
  after: T,
): { before: Partial<T>; after: Partial<T> } | null {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (before[key] !== after[key]) {
      was[key] = before[key];
      now[key] = after[key];
    }
  }
  return Object.keys(now).length === 0 ? null : { before: was, after: now };
}

const parse = (value: string | null) =>
  value === null ? null : (JSON.parse(value) as Record<string, unknown>);

export class AuditRepository {
  constructor(private readonly db: Kysely<Database>) {}

  record(actor: Actor, event: AuditEvent): Promise<void> {
    return writeAudit(this.db, actor, event);
  }

  /** The newest entries first, `limit` of them, with the id to ask for the next page. */
  async list(query: AuditQuery): Promise<{ entries: AuditEntry[]; next: number | null }> {
    let select = this.db.selectFrom('audit_log').selectAll();
    if (query.before !== undefined) select = select.where('id', '<', query.before);
    if (query.action !== undefined) select = select.where('action', '=', query.action);
    if (query.accountId !== undefined) {
      const id = query.accountId;
      select = select.where((eb) => eb.or([eb('actor_id', '=', id), eb('account_id', '=', id)]));
    }
    const rows = await select
      .orderBy('id', 'desc')
      .limit(query.limit + 1)
      .execute();
    const page = rows.slice(0, query.limit);
    return {
      entries: page.map((row) => ({ ...row, before: parse(row.before), after: parse(row.after) })),
      next: rows.length > query.limit ? page[page.length - 1].id : null,
    };
  }
}
