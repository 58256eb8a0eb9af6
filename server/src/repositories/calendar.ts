import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../lib/errors.js';
import { isoNow } from '../lib/time.js';
import { tokenHash } from '../lib/tokens.js';

const INSTALLATION_KEY = 'installation_id';

/** What a feed's content depends on beyond the catalogue: the current semester and its dates. */
export interface FeedSemester {
  id: number;
  semester_name: string;
  starts_on: string | null;
  ends_on: string | null;
  dates_revision: number;
  dates_changed_at: string | null;
  exams_changed_at: string | null;
}

export interface FeedEntry {
  id: number;
  course_name: string;
  course_code: string;
  lecturer_name: string;
  days: string;
  time_schedule: string;
  week_of_appearance: string;
  created_at: string;
}

export interface FeedWeek {
  timetable_entry_id: number | null;
  week_no: number;
  lecture_date: string;
  revision: number;
  changed_at: string | null;
}

/**
 * Secret calendar links, one per account, and what their feed shows. The database keeps only
 * a link's SHA-256 and a random nonce; the secret is the HMAC of the nonce under the server's
 * calendar key, so the server can hand the same link out again while the database alone can
 * neither give a link away nor make one.
 */
export class CalendarRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The account's link secret under the server's calendar key, made on first use. */
  async linkSecret(accountId: number, key: Buffer): Promise<string> {
    const secretOf = (nonce: string) =>
      createHmac('sha256', key).update(`${accountId}.${nonce}`).digest('base64url');
    for (let attempt = 0; ; attempt += 1) {
      const row = await this.db
        .selectFrom('calendar_links')
        .select(['secret_hash', 'nonce'])
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (row) {
        const secret = secretOf(row.nonce);
        // Made under another calendar key: that link cannot be given again, so replace it.
        if (tokenHash(secret) === row.secret_hash) return secret;
        await this.revoke(accountId);
      }
      const nonce = randomBytes(16).toString('base64url');
      const secret = secretOf(nonce);
      try {
        await this.db
          .insertInto('calendar_links')
          .values({
            account_id: accountId,
            secret_hash: tokenHash(secret),
            nonce,
            created_at: isoNow(),
          })
          .execute();
        return secret;
      } catch (error) {
        // Two first requests at once: the other one made it, so read it.
        if (isUniqueViolation(error) && attempt < 3) continue;
        throw error;
      }
    }
  }

  /**
   * This installation's own random name, made on first use and kept in the database: calendar
   * events carry it so that their UIDs differ from every other college's server, and stay the
   * same across restarts, processes, a new host name or a new calendar key.
   */
  async installationId(): Promise<string> {
    const read = () =>
      this.db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', INSTALLATION_KEY)
        .executeTakeFirst();
    const known = await read();
    if (known) return known.value;
    await this.db
      .insertInto('meta')
      .values({ key: INSTALLATION_KEY, value: randomUUID() })
      // Another process made it first: that one counts.
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute();
    return (await read())!.value;
  }

  async revoke(accountId: number): Promise<void> {
    await this.db.deleteFrom('calendar_links').where('account_id', '=', accountId).execute();
  }

  /**
   * Whether the secret is a live link of an account that may sign in, and if so the current
   * semester (null when there is none). One query, as every calendar refresh asks it.
   */
  async feedSemester(secret: string): Promise<{ semester: FeedSemester | null } | undefined> {
    const row = await this.db
      .selectFrom('calendar_links')
      .innerJoin('accounts', 'accounts.id', 'calendar_links.account_id')
      .leftJoin('semesters', (join) => join.on('semesters.is_current', '=', 1))
      .select([
        'semesters.id',
        'semesters.semester_name',
        'semesters.starts_on',
        'semesters.ends_on',
        'semesters.dates_revision',
        'semesters.dates_changed_at',
        'semesters.exams_changed_at',
      ])
      .where('calendar_links.secret_hash', '=', tokenHash(secret))
      .where('accounts.permission', '=', 1)
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.id === null) return { semester: null };
    return { semester: row as unknown as FeedSemester };
  }

  /** The semester's entries with their course and lecturer in charge, and its schedule weeks. */
  async lectures(semesterId: number): Promise<{ entries: FeedEntry[]; weeks: FeedWeek[] }> {
    const [entries, weeks] = await Promise.all([
      this.db
        .selectFrom('timetable_entries')
        .innerJoin('courses', 'courses.id', 'timetable_entries.course_id')
        .innerJoin('lecturers', 'lecturers.id', 'timetable_entries.lecturer_in_charge_id')
        .select([
          'timetable_entries.id',
          'courses.course_name',
          'courses.course_code',
          'lecturers.name as lecturer_name',
          'timetable_entries.days',
          'timetable_entries.time_schedule',
          'timetable_entries.week_of_appearance',
          'timetable_entries.created_at',
        ])
        .where('timetable_entries.semester_id', '=', semesterId)
        .orderBy('timetable_entries.id')
        .execute(),
      this.db
        .selectFrom('schedule_weeks')
        .select(['timetable_entry_id', 'week_no', 'lecture_date', 'revision', 'changed_at'])
        .where('semester_id', '=', semesterId)
        .where('timetable_entry_id', 'is not', null)
        .execute(),
    ]);
    return { entries, weeks };
  }
}
