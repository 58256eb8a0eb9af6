// A student's results reply after eight semesters of six courses each, every course name of a
// realistic length: its size as JSON, gzip and Brotli as the server sends them, and the time to
// answer it; beside it the same student's `getTimetable` reply of the demo college, as reference.
//
//   npm run bench:results-reply -w bench
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ENDPOINTS, RESULTS_PATH } from '@klw/contract';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { PasswordHasher } from '../server/src/lib/passwords.js';

/**
 * At most 8: the numeral list in `seed` has four entries, one for every two semesters.
 */
const SEMESTERS = 8;
/**
 * At most the length of TOPICS, which the course loop indexes directly.
 */
const PER_SEMESTER = 6;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);

const TOPICS = [
  'Pentateuch and the Law',
  'Gospels and Acts',
  'Pauline Epistles',
  'Systematic Theology',
  'Church History and Missions',
  'Pastoral Counselling and Care',
];

/**
 * Fills the database under `dataDir` with the demo college, then replaces its results with 48
 * published ones for the account that `main` signs in as.
 */
async function seed(dataDir: string): Promise<void> {
  const config = { ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '' }), staticDir: null };
  const database = openDatabase(config);
  const { db } = database;
  try {
    await migrate(database, null);
    await seedDemo(db, new PasswordHasher(config.hashing));
    // The demo's own results go first, so that the reply holds just the rows inserted below.
    await db.deleteFrom('result_publications').execute();
    await db.deleteFrom('results').execute();
    const student = await db
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', 'student')
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // One transaction for all 152 inserts: a failure leaves no half-filled history, and there is a
    // single commit.
    await db.transaction().execute(async (trx) => {
      for (let s = 0; s < SEMESTERS; s += 1) {
        const { id: semesterId } = await trx
          .insertInto('semesters')
          .values({
            semester_name: `${2020 + (s >> 1)}/${2021 + (s >> 1)} ${s % 2 ? 'Second' : 'First'} Semester (bench)`,
            is_current: 0,
            starts_on: `${2020 + (s >> 1)}-${s % 2 ? '02' : '09'}-01`,
            ends_on: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (let c = 0; c < PER_SEMESTER; c += 1) {
          // Runs from 0 to 47 across all semesters, which keeps the codes distinct: semester 3,
          // course 2 gives n = 20 and BEN120. Names do repeat, since both semesters of a year
          // share a numeral.
          const n = s * PER_SEMESTER + c;
          const { id: courseId } = await trx
            .insertInto('courses')
            .values({
              course_name: `${TOPICS[c]} ${['I', 'II', 'III', 'IV'][s >> 1]}`,
              course_code: `BEN${100 + n}`,
              course_outline: null,
              credit_units: 1 + (n % 4),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Scores cycle through 35, 48, 61, 74 and 87, because n * 13 modulo 65 takes five
          // values. Every ninth result, six in all, carries a correction time.
          await trx
            .insertInto('results')
            .values({
              account_id: student.id,
              course_id: courseId,
              semester_id: semesterId,
              score: 35 + ((n * 13) % 65),
              changed_at: at,
              corrected_at: n % 9 === 0 ? at : null,
            })
            .execute();
          await trx
            .insertInto('result_publications')
            .values({
              course_id: courseId,
              semester_id: semesterId,
              published: 1,
              published_at: at,
            })
            .execute();
        }
      }
    });
  } finally {
    // Closed on failure too, and before `main` opens the same directory through `buildApp`.
    await database.close();
  }
}

/**
 * Takes the upper middle value for an even count: of 50 times, the 26th smallest. It needs at
 * least one value, so ROUNDS must be 1 or more.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-results-bench-'));
  try {
    await seed(dataDir);
    // Must get the same DATA_DIR as `seed`, or the app would not see the seeded rows.
    const app = await buildApp({
      ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '', LOG_LEVEL: 'warn' }),
      staticDir: null,
    });
    try {
      const login = await app.inject({
        method: 'POST',
        url: ENDPOINTS.getuserDetails.path,
        payload: { username: 'student', password: 'demo-student' },
      });
      const token = (login.json() as { token: string }).token;
      // Without `encoding` no accept-encoding header is sent, which gives the uncompressed size.
      const get = (url: string, method: 'GET' | 'POST', encoding?: string) =>
        app.inject({
          method,
          url,
          headers: {
            authorization: `Bearer ${token}`,
            ...(encoding ? { 'accept-encoding': encoding } : {}),
          },
        });
      const rows: string[] = [];
      for (const [name, url, method] of [
        [`results, ${SEMESTERS} semesters × ${PER_SEMESTER}`, RESULTS_PATH, 'GET'],
        ['getTimetable (demo college)', ENDPOINTS.getTimetable.path, 'GET'],
      ] as const) {
        // These three requests come before the timed loop, so first-call costs stay out of the
        // median.
        const plain = await get(url, method);
        const gzip = await get(url, method, 'gzip');
        const brotli = await get(url, method, 'br');
        const times: number[] = [];
        // One request at a time, injected without a network socket: the times show handling, not
        // throughput under load.
        for (let i = 0; i < ROUNDS; i += 1) {
          const start = performance.now();
          await get(url, method, 'gzip');
          times.push(performance.now() - start);
        }
        // Sizes are raw body bytes, before any decoding; "plain" in brackets marks a reply that
        // came back without a content-encoding.
        rows.push(
          `| ${name} | ${plain.rawPayload.length} | ${gzip.rawPayload.length} (${gzip.headers['content-encoding'] ?? 'plain'}) | ` +
            `${brotli.rawPayload.length} (${brotli.headers['content-encoding'] ?? 'plain'}) | ${median(times).toFixed(2)} |`,
        );
      }
      console.log(`\n${ROUNDS} rounds, medians:\n`);
      console.log('| reply | JSON bytes | gzip bytes | Brotli bytes | answered in ms (gzip) |');
      console.log('|---|---:|---:|---:|---:|');
      for (const row of rows) console.log(row);
    } finally {
      // The app closes before the outer `finally` deletes the directory its database lives in.
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
