/*
 * Creates the base tables: accounts with their sign-in names, profiles and sessions, then
 * semesters, courses, lecturers and the timetable that links them. `initialSchema` fixes the
 * dialect and returns an object whose `up` runs the statements one after another, so a table
 * exists before another one references it. Tables that number their own rows go through `withId`;
 * the others bring their own primary key.
 */
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';

/** The one place where the two databases differ: how an id counts itself up. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  // The "by default" identity accepts an explicit id in PostgreSQL, but such an insert does not
  // advance the counter. SQLite's autoincrement does not hand out the id of a deleted row again.
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

export function initialSchema(dialect: DialectName) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      // An insert that leaves out the defaulted columns gives an active level C account. The two
      // unique rules are separate: they do not stop one account's username from equalling
      // another's e-mail.
      await withId(db.schema.createTable('accounts'), dialect)
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('email', 'text', (col) => col.notNull().unique())
        .addColumn('password_hash', 'text', (col) => col.notNull())
        .addColumn('permission', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('active'))
        .addColumn('admin_level', 'text', (col) => col.notNull().defaultTo('C'))
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addCheckConstraint('accounts_admin_level', sql`admin_level in ('A', 'B', 'C')`)
        .execute();

      // The name alone is the key, so two accounts cannot hold the same one, whether it is a
      // username or an e-mail. Deleting an account removes its names.
      await db.schema
        .createTable('login_names')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) =>
          col.notNull().references('accounts.id').onDelete('cascade'),
        )
        .execute();
      // Neither database indexes a referencing column by itself; without this, the cascade from
      // accounts would scan the whole table.
      await db.schema
        .createIndex('login_names_account')
        .on('login_names')
        .column('account_id')
        .execute();

      // The account id is both key and reference, so an account has at most one profile. The
      // unique rule still permits several null matric numbers.
      await db.schema
        .createTable('profiles')
        .addColumn('account_id', 'integer', (col) =>
          col.primaryKey().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('firstname', 'text', (col) => col.notNull())
        .addColumn('lastname', 'text', (col) => col.notNull())
        .addColumn('matric_number', 'text', (col) => col.unique())
        .addColumn('mobile_number', 'text', (col) => col.notNull())
        .addColumn('gender', 'text', (col) => col.notNull())
        .addColumn('dept_in_church', 'text')
        .addColumn('level', 'text')
        .addColumn('date_created', 'text', (col) => col.notNull())
        .execute();

      // There is one row per year and no default number, so the first insert for a year must bring
      // its starting value.
      await db.schema
        .createTable('matric_counters')
        .addColumn('year', 'integer', (col) => col.primaryKey())
        .addColumn('last_number', 'integer', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('account_id', 'integer', (col) =>
          col.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addColumn('expires_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
      // Expiry times compare as text, which holds only while they are all written in the same
      // fixed-width UTC form.
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      // Moving the current mark must set the old row to 0 before the new one to 1, or the partial
      // index below rejects the second 1.
      await withId(db.schema.createTable('semesters'), dialect)
        .addColumn('semester_name', 'text', (col) => col.notNull().unique())
        .addColumn('is_current', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      // At most one semester is the current one.
      await db.schema
        .createIndex('semesters_one_current')
        .on('semesters')
        .column('is_current')
        .unique()
        .where(sql.ref('is_current'), '=', 1)
        .execute();

      await withId(db.schema.createTable('courses'), dialect)
        .addColumn('course_name', 'text', (col) => col.notNull())
        .addColumn('course_code', 'text', (col) => col.notNull().unique())
        .addColumn('course_outline', 'text')
        .execute();

      await withId(db.schema.createTable('lecturers'), dialect)
        .addColumn('name', 'text', (col) => col.notNull())
        .execute();

      // These references have no delete rule, so a semester, course or lecturer cannot be deleted
      // while an entry uses it.
      await withId(db.schema.createTable('timetable_entries'), dialect)
        .addColumn('semester_id', 'integer', (col) => col.notNull().references('semesters.id'))
        .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id'))
        .addColumn('lecturer_in_charge_id', 'integer', (col) =>
          col.notNull().references('lecturers.id'),
        )
        .addColumn('lecturer_in_action_id', 'integer', (col) =>
          col.notNull().references('lecturers.id'),
        )
        .addColumn('days', 'text', (col) => col.notNull())
        .addColumn('time_schedule', 'text', (col) => col.notNull())
        .addColumn('dedicated_hours', 'integer', (col) => col.notNull())
        .addColumn('total_hours', 'integer', (col) => col.notNull())
        .addColumn('total_no_appearance', 'integer', (col) => col.notNull())
        .addColumn('week_of_appearance', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('timetable_entries_semester')
        .on('timetable_entries')
        .column('semester_id')
        .execute();

      // The unique constraint ignores the course: with a row for semester 1, lecturer 5, week 3, a
      // second course for that lecturer in that week is refused. Deleting a timetable entry keeps
      // its rows here and only nulls their link.
      await withId(db.schema.createTable('schedule_weeks'), dialect)
        .addColumn('semester_id', 'integer', (col) => col.notNull().references('semesters.id'))
        .addColumn('week_no', 'integer', (col) => col.notNull())
        .addColumn('lecturer_in_action_id', 'integer', (col) =>
          col.notNull().references('lecturers.id'),
        )
        .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id'))
        .addColumn('timetable_entry_id', 'integer', (col) =>
          col.references('timetable_entries.id').onDelete('set null'),
        )
        .addColumn('lecture_date', 'text', (col) => col.notNull().defaultTo(''))
        // updateTimeSchedule names a row by its lecturer in action and week.
        .addUniqueConstraint('schedule_weeks_lecturer_week', [
          'semester_id',
          'lecturer_in_action_id',
          'week_no',
        ])
        .execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();
    },
  };
}
