// The calendar feed of a large college: 2,000 timetable entries in the current semester, four
// lectures each over its 16 weeks (8,000 events), every one with its weekly-schedule row and
// one in ten with a date an administrator wrote. Times the feed on a first request (database
// and generation), again from the cache, and as a subscribed calendar's 304; beside each, the
// same kind of request for the 2,000-entry `getTimetable` of the same database, as reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { LECTURE_DAYS, TIME_RANGES } from '@klw/contract';
import { PasswordHasher } from '../server/src/lib/passwords.js';

/**
 * ENTRIES must divide evenly by WEEKS / PER_ENTRY: 2000 / (16 / 4) gives 500 lecturers, each
 * holding four entries whose weeks don't overlap.
 */
const ENTRIES = 2000;
const WEEKS = 16;
const PER_ENTRY = 4;
/**
 * Must come out as a positive whole number. With no rounds the medians are undefined, and printing
 * them throws.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * Fills the database through a connection of its own, closed before main builds the app on the
 * same directory. The demo seed comes first because the rest leans on it: the current semester,
 * the courses to cycle through and the student account main signs in with.
 */
async function seed(dataDir: string): Promise<void> {
  const config = { ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '' }), staticDir: null };
  const database = openDatabase(config);
  const { db } = database;
  try {
    await migrate(database, null);
    await seedDemo(db, new PasswordHasher(config.hashing));
    const semester = await db
      .selectFrom('semesters')
      .select(['id', 'starts_on'])
      .where('is_current', '=', 1)
      .executeTakeFirstOrThrow();
    const courses = await db.selectFrom('courses').select('id').execute();
    // One transaction for about 4,500 inserts: they are committed once, and a failure leaves none
    // of them behind. Queries inside must go through trx, not db, to belong to it.
    await db.transaction().execute(async (trx) => {
      // Each lecturer takes four entries, weeks 1-4, 5-8, 9-12 and 13-16: one row a week.
      const lecturers: number[] = [];
      for (let i = 0; i < ENTRIES / (WEEKS / PER_ENTRY); i += 1) {
        const { id } = await trx
          .insertInto('lecturers')
          .values({ name: `Bench Lecturer ${i}` })
          .returning('id')
          .executeTakeFirstOrThrow();
        lecturers.push(id);
      }
      for (let i = 0; i < ENTRIES; i += 1) {
        const lecturer = lecturers[i % lecturers.length];
        // Entries are dealt out in passes over the lecturers, each pass moving on by PER_ENTRY
        // weeks. Entry 1234 goes to lecturer 234 in pass floor(1234 / 500) = 2, so first = 2 * 4 +
        // 1 = 9 and its weeks are 9, 10, 11 and 12.
        const first = Math.floor(i / lecturers.length) * PER_ENTRY + 1;
        const weeks = Array.from({ length: PER_ENTRY }, (_, k) => first + k);
        const days = LECTURE_DAYS[i % LECTURE_DAYS.length];
        const time = TIME_RANGES[i % TIME_RANGES.length];
        const course = courses[i % courses.length].id;
        const { id } = await trx
          .insertInto('timetable_entries')
          .values({
            semester_id: semester.id,
            course_id: course,
            lecturer_in_charge_id: lecturer,
            lecturer_in_action_id: lecturer,
            days,
            time_schedule: time,
            dedicated_hours: 2,
            total_hours: 8,
            total_no_appearance: PER_ENTRY,
            week_of_appearance: weeks.join(', '),
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Four rows per entry, 8,000 in all, tied to it by the id just returned. In every tenth
        // entry the week number doubles as the day of the month in the written date; the others
        // repeat the entry's own days and time.
        await trx
          .insertInto('schedule_weeks')
          .values(
            weeks.map((week) => ({
              semester_id: semester.id,
              week_no: week,
              lecturer_in_action_id: lecturer,
              course_id: course,
              timetable_entry_id: id,
              lecture_date: i % 10 === 0 ? `Friday, ${week} January 2027` : `${days}, ${time}`,
            })),
          )
          .execute();
      }
    });
  } finally {
    await database.close();
  }
}

/**
 * Sorts a copy, so the recorded order stays intact. 15 values give the eighth; an even count gives
 * the upper of the middle two, not their mean.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-bench-calendar-'));
  try {
    await seed(dataDir);
    const config = {
      ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'warn', DEMO: '0' }),
      staticDir: null,
    };
    const app = await buildApp(config);
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/klw/databaseFiles/login.php',
        payload: { username: 'student', password: 'demo-student' },
      });
      const token = (login.json() as { token: string }).token;
      const link = await app.inject({
        method: 'POST',
        url: '/klw/calendar/link',
        headers: { authorization: `Bearer ${token}` },
      });
      // inject takes a path, so the origin of the returned link is dropped, and any query with it.
      // The feed is then requested without the bearer token.
      const feedPath = new URL((link.json() as { url: string }).url).pathname;
      const timetablePath = '/klw/databaseFiles/getTimetable.php';

      // With fresh set, the catalogue cache is emptied before the clock starts, so the emptying
      // itself isn't counted. inject resolves once the whole reply is in, so the time includes the
      // body.
      const time = async (url: string, headers: Record<string, string> = {}, fresh = false) => {
        if (fresh) app.caches.catalogue.invalidate();
        const start = performance.now();
        const reply = await app.inject({ method: 'GET', url, headers });
        return { ms: performance.now() - start, reply };
      };

      // Not recorded: it warms up the code and supplies the size, event count and ETag used below.
      const warm = await time(feedPath);
      const feedBytes = Buffer.byteLength(warm.reply.body);
      const events = warm.reply.body.match(/^BEGIN:VEVENT/gm)?.length ?? 0;
      const etag = String(warm.reply.headers.etag);
      const timetable = await time(timetablePath);
      const timetableEtag = timetable.reply.headers.etag;

      const runs: Record<string, number[]> = {
        feedFirst: [],
        tableFirst: [],
        feedCached: [],
        tableCached: [],
        feed304: [],
        feedBrFirst: [],
        feedBrCached: [],
      };
      let brBytes = 0;
      // Round by round, so that the feed and its reference meet the same machine.
      for (let round = 0; round < ROUNDS; round += 1) {
        // The order within a round matters: the fresh request refills the cache that the next ones
        // read. The timetable's fresh request empties that same cache, so the feed's cached
        // readings must come before it.
        runs.feedFirst.push((await time(feedPath, {}, true)).ms);
        runs.feedCached.push((await time(feedPath)).ms);
        const notModified = await time(feedPath, { 'if-none-match': etag });
        // The ETag dates from before the loop, while the feed has since been generated anew. This
        // check therefore also requires an unchanged feed to keep its ETag; otherwise a full reply
        // would be timed as a 304.
        if (notModified.reply.statusCode !== 304) throw new Error('the feed did not answer 304');
        runs.feed304.push(notModified.ms);
        // A phone asks for it compressed: the first such request makes the kept Brotli copy.
        const br = { 'accept-encoding': 'br, gzip' };
        const packed = await time(feedPath, br);
        runs.feedBrFirst.push(packed.ms);
        // rawPayload holds the bytes as sent; body would be those compressed bytes decoded as
        // text.
        brBytes = packed.reply.rawPayload.length;
        runs.feedBrCached.push((await time(feedPath, br)).ms);
        runs.tableFirst.push((await time(timetablePath, {}, true)).ms);
        runs.tableCached.push((await time(timetablePath)).ms);
      }
      const m = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)]));
      const ms = (value: number) => `${value.toFixed(1)} ms`;
      console.log(
        `feed: ${events} events, ${feedBytes} bytes (${gzipSync(warm.reply.body).length} gzip)`,
      );
      console.log(
        `getTimetable: ${Buffer.byteLength(timetable.reply.body)} bytes` +
          (timetableEtag ? `, ETag ${String(timetableEtag)}` : ''),
      );
      console.log(`medians of ${ROUNDS} rounds (in-process inject):`);
      // Ratios are feed over timetable: 2.00 means the feed took twice as long.
      console.log(
        `  first request:  feed ${ms(m.feedFirst)}, getTimetable ${ms(m.tableFirst)}, ratio ${(m.feedFirst / m.tableFirst).toFixed(2)}`,
      );
      console.log(
        `  from the cache: feed ${ms(m.feedCached)}, getTimetable ${ms(m.tableCached)}, ratio ${(m.feedCached / m.tableCached).toFixed(2)}`,
      );
      console.log(
        `  Brotli (${brBytes} bytes): first ${ms(m.feedBrFirst)}, kept copy ${ms(m.feedBrCached)}`,
      );
      console.log(
        `  304 (If-None-Match): feed ${ms(m.feed304)}, ${(m.feed304 / m.feedCached).toFixed(2)} of a cached 200`,
      );
    } finally {
      // Closed before the outer finally deletes the data directory the app was working in.
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
