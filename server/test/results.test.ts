/*
 * Follows scores over HTTP from entry to what the student sees, on each database that
 * `eachDatabase` supplies, after testing the grade scale parser by itself. `setUp` builds a
 * server, logs in and wraps each token in `api`, whose helpers default to one course and the
 * current semester. Most scenarios write scores as registrar or coordinator, publish the course
 * for a semester, then read back as the student. `setUp` normally clears the demo's results, so a
 * test has to enter and publish scores before the student sees a result. `addStudents` skips HTTP
 * and inserts accounts directly.
 */
import {
  CATALOGUE_COURSES_PATH,
  DEFAULT_GRADE_SCALE,
  RESULTS_PATH,
  publicationPath,
  scoreImportPath,
  scoreListPath,
  scoreStudentsPath,
  type ImportReport,
  type ResultsReply,
  type ScoreListReply,
  type ScoreRow,
  type ScoreWriteReply,
} from '@klw/contract';
import { describe, expect, it } from 'vitest';
import { ConfigError, parseGradeScale } from '../src/config.js';
import { insertAccount } from '../src/repositories/accounts.js';
import { build, eachDatabase, type TestApp } from './helper.js';

/** The demo's current semester, and two of its courses. */
const CURRENT = 2;
const FIRST = 1;
const ROMANS = 1;
const GREEK = 2;

/**
 * A reply cut down to what the tests compare. `body` is null for an empty payload, as with a 204
 * or 304, and is parsed JSON otherwise.
 */
interface Sent {
  status: number;
  body: unknown;
  etag: string | undefined;
}

/**
 * Binds the helpers to one identity. Without a token no authorization header is sent, which is how
 * the anonymous caller is made.
 */
function api(server: TestApp, token?: string) {
  const auth = token ? { authorization: `Bearer ${token}` } : {};
  const send = async (
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Sent> => {
    // The payload key is left out when there is nothing to send, so a GET carries no body. The
    // cast covers objects too, which inject serialises as JSON.
    const reply = await server.app.inject({
      method,
      url,
      headers: { ...auth, ...headers },
      ...(payload === undefined ? {} : { payload: payload as string }),
    });
    return {
      status: reply.statusCode,
      body: reply.payload === '' ? null : JSON.parse(reply.payload),
      etag: reply.headers.etag as string | undefined,
    };
  };
  return {
    send,
    results: async () => (await send('GET', RESULTS_PATH)).body as ResultsReply,
    // Returns the body alone, so a test that cares about the status or the etag has to go through
    // `send`.
    list: async (course = ROMANS, semester = CURRENT) =>
      (await send('GET', scoreListPath(course, semester))).body as ScoreListReply,
    // `score` is typed `unknown` so that tests can send strings, booleans and objects, which the
    // server has to refuse.
    scores: async (
      rows: { account_id: number; score: unknown }[],
      course = ROMANS,
      semester = CURRENT,
    ) => send('PUT', scoreListPath(course, semester), { scores: rows }),
    publish: (course = ROMANS, semester = CURRENT) =>
      send('PUT', publicationPath(course, semester)),
    unpublish: (course = ROMANS, semester = CURRENT) =>
      send('DELETE', publicationPath(course, semester)),
    course: (id: number, change: object) => send('PUT', `${CATALOGUE_COURSES_PATH}/${id}`, change),
    // Without `commit` the request is only a preview. The text travels as CSV under its own
    // content type, not as JSON.
    csv: (csv: string, commit: boolean, course = ROMANS, semester = CURRENT) =>
      send('POST', `${scoreImportPath(course, semester)}${commit ? '?commit=true' : ''}`, csv, {
        'content-type': 'text/csv; charset=utf-8',
      }),
  };
}

/** Adds `n` students of a level straight to the database: ids and matriculation numbers. */
async function addStudents(server: TestApp, n: number, level = '100l', from = 0) {
  const made: { id: number; matric: string }[] = [];
  // One transaction covers the whole group, so a failed insert leaves none of the students behind.
  await server.app.database.db.transaction().execute(async (trx) => {
    // `from` shifts the usernames, so a second call on the same server needs a range that does not
    // overlap the first. The padded last names sort as text in number order: `Number003` comes
    // before `Number010`.
    for (let i = from; i < from + n; i += 1) {
      const { id, matricNumber } = await insertAccount(
        trx,
        {
          username: `pupil${i}`,
          email: `pupil${i}@example.org`,
          passwordHash: 'not-a-hash',
          adminLevel: 'C',
          firstname: 'Pupil',
          lastname: `Number${String(i).padStart(3, '0')}`,
          mobileNumber: '08012345678',
          gender: 'Female',
          enrolment: { level, department: 'Choir' },
        },
        new Date(),
      );
      made.push({ id, matric: matricNumber! });
    }
  });
  // The students come back in the order they were inserted, which several tests compare with the
  // order of the score list.
  return made;
}

/**
 * Gives a fresh server with one client per role. Pass `demoResults` only to look at the demo's own
 * results, since the other tests count on an empty start.
 */
async function setUp(dialect: 'sqlite' | 'postgres', demoResults = false) {
  const server = await build(dialect);
  if (!demoResults) {
    // The demo's own results set aside: each test starts from none.
    await server.app.database.db.deleteFrom('result_publications').execute();
    await server.app.database.db.deleteFrom('results').execute();
    // Gives the courses known units and no level. With no level, a course lists no student until
    // one is added or scored, so list contents depend on the test alone.
    await server.app.database.db
      .updateTable('courses')
      .set({ credit_units: 2, level: null })
      .execute();
  }
  const tokens = {
    A: await server.login('A'),
    B: await server.login('B'),
    C: await server.login('C'),
  };
  const registrar = api(server, tokens.A);
  // Score rows name students by account id, and this login reply is where the demo student's id
  // comes from.
  const demoStudent = (await server.call('getuserDetails', {
    username: 'student',
    password: 'demo-student',
  })) as { body: { id: number } };
  return {
    server,
    tokens,
    registrar,
    coordinator: api(server, tokens.B),
    student: api(server, tokens.C),
    anonymous: api(server),
    studentId: demoStudent.body.id,
  };
}

describe('the grade scale setting', () => {
  it('defaults to the five-point scale and reads a scale of its own', () => {
    expect(parseGradeScale(null)).toEqual(DEFAULT_GRADE_SCALE);
    // The bands come out highest first although the text gives the lowest first, and the long dash
    // in `50–100` is read like a hyphen.
    expect(parseGradeScale('0-49 F 0, 50–100 P 1')).toEqual([
      { min: 50, max: 100, grade: 'P', points: 1 },
      { min: 0, max: 49, grade: 'F', points: 0 },
    ]);
  });

  // The bands must cover 0 to 100 without gap or overlap: `0-50` and `50-100` both claim 50, while
  // `0-48` and `50-100` leave out 49. A gap of one score is still reported as a range.
  it.each([
    ['0-50 F 0, 50-100 P 1', /overlap/],
    ['0-48 F 0, 50-100 P 1', /No band covers 49 to 49/],
    ['10-100 P 1', /No band covers 0 to 9/],
    ['0-99 P 1', /No band covers 100 to 100/],
    ['A is 70 and up', /is not one/],
  ])('refuses %j with a clear message', (raw, message) => {
    // Parses twice because one `toThrow` checks the error's class and the other its message.
    expect(() => parseGradeScale(raw)).toThrow(ConfigError);
    expect(() => parseGradeScale(raw)).toThrow(message);
  });
});

eachDatabase('results', (dialect) => {
  it('shows the demo student published results of two semesters, one corrected', async () => {
    const t = await setUp(dialect, true);
    const results = await t.student.results();
    // Semesters come latest first, so index 0 below is the current one.
    expect(results.semesters.map((s) => [s.semester_id, s.results.length])).toEqual([
      [CURRENT, 2],
      [FIRST, 4],
    ]);
    const corrected = results.semesters[0]!.results.filter((r) => r.corrected_at !== null);
    expect(corrected.map((r) => r.course_code)).toEqual(['BIB203']);
    expect(results.gpa).not.toBeNull();
    // The unpublished course is on the registrar's list with its score, not the student's.
    const pas211 = (
      (await t.server.call('getAllCourses')).body as { id: number; course_code: string }[]
    ).find((c) => c.course_code === 'PAS211')!;
    // The score of 58 exists but its course is unpublished, so only the staff list shows it.
    const list = await t.registrar.list(pas211.id, CURRENT);
    expect(list.published).toBe(false);
    expect(list.students.find((s) => s.account_id === t.studentId)?.score).toBe(58);
  });

  it('lets each operation be used by whom it should', async () => {
    const t = await setUp(dialect);
    const [other] = await addStudents(t.server, 1, '200l');
    await t.registrar.course(ROMANS, { level: '200l' });
    // Both students get a score, so the check at the end can tell whether the other student's
    // result leaks into the demo student's view.
    await t.registrar.scores([
      { account_id: other!.id, score: 55 },
      { account_id: t.studentId, score: 72 },
    ]);
    await t.registrar.publish();
    // A header with no rows, sent as a preview, tests access to the import without changing a
    // score.
    const csv = 'matric_number,score\n';
    // Requests are kept as functions of the client, so the same one can be repeated under each
    // identity.
    const operations: [string, (who: ReturnType<typeof api>) => Promise<Sent>][] = [
      ['own results', (who) => who.send('GET', RESULTS_PATH)],
      ['score list', (who) => who.send('GET', scoreListPath(ROMANS, CURRENT))],
      ['score writes', (who) => who.scores([{ account_id: other!.id, score: 56 }])],
      [
        'add student',
        (who) =>
          who.send('POST', scoreStudentsPath(ROMANS, CURRENT), { matric_number: other!.matric }),
      ],
      ['publish', (who) => who.publish()],
      ['unpublish', (who) => who.unpublish()],
      ['import', (who) => who.csv(csv, false)],
    ];
    // The order matters: `unpublish` runs after `publish` and leaves the course withdrawn, so it
    // is published again before the student's own results are read.
    for (const [name, use] of operations) {
      const expected =
        name === 'own results'
          ? { anonymous: 401, student: 200, coordinator: 200, registrar: 200 }
          : { anonymous: 401, student: 403, coordinator: 200, registrar: 200 };
      for (const who of ['anonymous', 'student', 'coordinator', 'registrar'] as const) {
        const status = (await use(t[who])).status;
        // Success codes differ between operations, a publish answering 204 for example, so a
        // status below 300 counts as 200. The soft expectation lets the loop go on and report each
        // wrong pairing.
        expect.soft(status < 300 ? 200 : status, `${name} by ${who}`).toBe(expected[who]);
      }
    }
    // A student's own results hold theirs alone, never another student's score.
    await t.registrar.publish();
    const own = await t.student.results();
    // The other student's score is 56 by now, so a list of exactly 72 shows that only the demo
    // student's row was returned.
    expect(own.semesters.flatMap((s) => s.results.map((r) => r.score))).toEqual([72]);
    expect(JSON.stringify(own)).not.toContain(other!.matric);
  });

  it('grades every boundary of the scale and refuses what is no score', async () => {
    const t = await setUp(dialect);
    const [pupil] = await addStudents(t.server, 1);
    // Tests both sides of each grade boundary, such as 39 and 40 or 69 and 70. The 0 has to stay
    // last, because the refusals below expect it to be the stored score.
    const table: [number, string, number][] = [
      [39, 'F', 0],
      [40, 'E', 1],
      [44, 'E', 1],
      [45, 'D', 2],
      [49, 'D', 2],
      [50, 'C', 3],
      [59, 'C', 3],
      [60, 'B', 4],
      [69, 'B', 4],
      [70, 'A', 5],
      [100, 'A', 5],
      [0, 'F', 0],
    ];
    for (const [score, grade, points] of table) {
      // The course has no level here, so writing the score is what puts the pupil on its list.
      // Each turn overwrites the previous score.
      const reply = await t.registrar.scores([{ account_id: pupil!.id, score }]);
      expect((reply.body as ScoreWriteReply).rows[0]).toMatchObject({ saved: true, grade });
      const row = (await t.registrar.list()).students.find((s) => s.account_id === pupil!.id);
      expect(row, String(score)).toMatchObject({ score, grade, points });
    }
    // A number that is no valid score is refused in its own row: the request still answers 200,
    // and the row carries the problem with the unchanged stored score.
    for (const score of [-1, 101, 69.5]) {
      const reply = await t.registrar.scores([{ account_id: pupil!.id, score }]);
      expect(reply.status).toBe(200);
      expect((reply.body as ScoreWriteReply).rows[0]).toMatchObject({
        saved: false,
        problem: expect.stringMatching(/whole number/),
        score: 0,
      });
    }
    // A value of the wrong JSON type fails the whole request with 400, unlike the out-of-range
    // numbers above.
    for (const score of ['70', 'seventy', true, {}]) {
      expect((await t.registrar.scores([{ account_id: pupil!.id, score }])).status).toBe(400);
    }
    expect((await t.registrar.list()).students.find((s) => s.account_id === pupil!.id)?.score).toBe(
      0,
    );
  });

  it('grades with the scale the server was started with, and sends it with the results', async () => {
    // Two bands are enough to tell the scales apart: 50 is a P worth 1 point here, but a C worth 3
    // on the default scale.
    const scale = parseGradeScale('50-100 P 1, 0-49 F 0');
    const server = await build(dialect, { gradeScale: scale });
    // Only the publications go. The demo's scores stay stored but hidden, so the result published
    // below is the only one the student sees.
    await server.app.database.db.deleteFrom('result_publications').execute();
    const registrar = api(server, await server.login('A'));
    const student = api(server, await server.login('C'));
    const [{ id }] = (await server.app.database.db
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', 'student')
      .execute()) as [{ id: number }];
    await registrar.scores([{ account_id: id, score: 50 }]);
    await registrar.publish();
    const results = await student.results();
    expect(results.scale).toEqual(scale);
    expect(results.semesters[0]!.results[0]).toMatchObject({ score: 50, grade: 'P', points: 1 });
    expect((await registrar.list()).scale).toEqual(scale);
  });

  it('lists the students of the course level and those added by number', async () => {
    const t = await setUp(dialect);
    const freshmen = await addStudents(t.server, 3, '100l');
    // Starts at 10 because the first group already took the usernames `pupil0` to `pupil2`.
    const [senior] = await addStudents(t.server, 1, '300l', 10);
    // The course has no level yet, so even students who exist are not on its list.
    expect((await t.registrar.list()).students).toEqual([]);
    await t.registrar.course(ROMANS, { level: '100l' });
    const list = await t.registrar.list();
    expect(list.students.map((s) => s.account_id)).toEqual(freshmen.map((s) => s.id));
    expect(list.course).toMatchObject({ id: ROMANS, level: '100l', credit_units: 2 });
    // The spaces around the number check that it is trimmed before the lookup.
    const added = await t.registrar.send('POST', scoreStudentsPath(ROMANS, CURRENT), {
      matric_number: ` ${senior!.matric} `,
    });
    expect(added.body).toMatchObject({ account_id: senior!.id, added: true, score: null });
    // Adding the same student again is no error: the reply names the same account, and the list
    // below still holds the senior once.
    const again = await t.registrar.send('POST', scoreStudentsPath(ROMANS, CURRENT), {
      matric_number: senior!.matric,
    });
    expect((again.body as ScoreRow).account_id).toBe(senior!.id);
    expect((await t.registrar.list()).students.map((s) => s.account_id)).toEqual([
      ...freshmen.map((s) => s.id),
      senior!.id,
    ]);
    // Another semester's list is its own.
    expect((await t.registrar.list(ROMANS, FIRST)).students).toHaveLength(3);
    const missing = await t.registrar.send('POST', scoreStudentsPath(ROMANS, CURRENT), {
      matric_number: 'KLW/0000/9999',
    });
    expect(missing).toMatchObject({
      status: 404,
      body: { error: expect.stringMatching(/No student/) },
    });
    expect((await t.registrar.send('GET', scoreListPath(999, CURRENT))).status).toBe(404);
    // The list revalidates as the other reads.
    const first = await t.registrar.send('GET', scoreListPath(ROMANS, CURRENT));
    // Sending back the etag of an unchanged list has to give a 304 with no body.
    const unchanged = await t.registrar.send('GET', scoreListPath(ROMANS, CURRENT), undefined, {
      'if-none-match': first.etag!,
    });
    expect(unchanged.status).toBe(304);
  });

  it('computes the averages over units, per semester and in all', async () => {
    const t = await setUp(dialect);
    const id = t.studentId;
    // With no units there is nothing to divide by, so the average is null and not 0.
    expect(await t.student.results()).toEqual({
      scale: DEFAULT_GRADE_SCALE,
      semesters: [],
      units: 0,
      gpa: null,
    });
    // Unequal units make the weighting visible: an A and a C average 4.00 unweighted, but 4.50
    // over 3 units and 1.
    await t.registrar.course(ROMANS, { credit_units: 3 });
    await t.registrar.course(GREEK, { credit_units: 1 });
    await t.registrar.course(3, { credit_units: 4 });
    // First semester: A (5) over 3 units and C (3) over 1: (15 + 3) / 4 = 4.50.
    await t.registrar.scores([{ account_id: id, score: 75 }], ROMANS, FIRST);
    await t.registrar.scores([{ account_id: id, score: 52 }], GREEK, FIRST);
    await t.registrar.publish(ROMANS, FIRST);
    await t.registrar.publish(GREEK, FIRST);
    let results = await t.student.results();
    expect(results.semesters).toHaveLength(1);
    expect(results.semesters[0]).toMatchObject({ semester_id: FIRST, units: 4, gpa: 4.5 });
    expect(results).toMatchObject({ units: 4, gpa: 4.5 });
    // Second semester: E (1) over 4 units: 1.00; in all (18 + 4) / 8 = 2.75.
    await t.registrar.scores([{ account_id: id, score: 40 }], 3, CURRENT);
    await t.registrar.publish(3, CURRENT);
    results = await t.student.results();
    // Each semester keeps its own average; the overall figure is computed from all units, not from
    // the two semester averages.
    expect(results.semesters.map((s) => [s.semester_id, s.units, s.gpa])).toEqual([
      [CURRENT, 4, 1],
      [FIRST, 4, 4.5],
    ]);
    expect(results).toMatchObject({ units: 8, gpa: 2.75 });
    expect(results.semesters[1]!.results).toEqual([
      expect.objectContaining({
        course_id: ROMANS,
        credit_units: 3,
        score: 75,
        grade: 'A',
        points: 5,
      }),
      expect.objectContaining({
        course_id: GREEK,
        credit_units: 1,
        score: 52,
        grade: 'C',
        points: 3,
      }),
    ]);
    // Thirds round to two decimals: (5 + 5 + 1) / 3 = 3.67.
    await t.registrar.course(ROMANS, { credit_units: 1 });
    // Unit changes reach results that are already published. With ROMANS and course 3 cut to 1
    // unit and GREEK raised from a C to an A, three courses weigh the same: 11 / 3 = 3.67.
    await t.registrar.course(3, { credit_units: 1 });
    await t.registrar.scores([{ account_id: id, score: 80 }], GREEK, FIRST);
    await t.registrar.unpublish(GREEK, FIRST);
    await t.registrar.publish(GREEK, FIRST);
    results = await t.student.results();
    expect(results.gpa).toBe(3.67);
  });

  it('shows the student nothing until published, and nothing once withdrawn', async () => {
    const t = await setUp(dialect);
    // The score is stored at once, but the student's view stays empty until the course is
    // published for that semester.
    await t.registrar.scores([{ account_id: t.studentId, score: 66 }]);
    expect((await t.student.results()).semesters).toEqual([]);
    expect((await t.registrar.publish()).status).toBe(204);
    expect((await t.registrar.list()).published).toBe(true);
    const shown = await t.student.send('GET', RESULTS_PATH);
    expect((shown.body as ResultsReply).semesters[0]!.results[0]).toMatchObject({ score: 66 });
    // Nothing changed since the last read, so the etag still holds. The read after the withdrawal
    // sends no etag and has to come back empty.
    const revalidated = await t.student.send('GET', RESULTS_PATH, undefined, {
      'if-none-match': shown.etag!,
    });
    expect(revalidated.status).toBe(304);
    expect((await t.registrar.unpublish()).status).toBe(204);
    expect((await t.student.results()).semesters).toEqual([]);
    expect((await t.registrar.publish(999, CURRENT)).status).toBe(404);
  });

  it('marks a change after publication as corrected, and audits each change', async () => {
    const t = await setUp(dialect);
    await t.registrar.scores([{ account_id: t.studentId, score: 58 }]);
    // A change before publication is not a correction, so `corrected_at` is still null once the
    // course is published.
    await t.registrar.scores([{ account_id: t.studentId, score: 59 }]);
    await t.registrar.publish();
    expect((await t.student.results()).semesters[0]!.results[0]!.corrected_at).toBeNull();
    // The first change after publication: 59 becomes 61, and both the write's reply and the
    // student's view carry the time of correction.
    const changed = await t.coordinator.scores([{ account_id: t.studentId, score: 61 }]);
    expect((changed.body as ScoreWriteReply).rows[0]!.corrected_at).toMatch(/^\d{4}-/);
    const result = (await t.student.results()).semesters[0]!.results[0]!;
    expect(result).toMatchObject({ score: 61, grade: 'B', corrected_at: expect.any(String) });
    // Saving the same score again changes nothing and writes no entry.
    await t.coordinator.scores([{ account_id: t.studentId, score: 61 }]);
    const audit = await t.server.app.database.db
      .selectFrom('audit_log')
      .select(['action', 'before', 'after', 'account_id'])
      .where('target_kind', '=', 'result')
      .orderBy('id')
      .execute();
    // Six calls leave four entries here, since repeating 61 writes none and reads are not logged.
    // A first score has a `before` with a null score, and only the change made after publication
    // is marked `corrected`.
    expect(
      audit.map((e) => [
        e.action,
        e.before && JSON.parse(e.before),
        e.after && JSON.parse(e.after),
      ]),
    ).toEqual([
      ['score_entered', { semester_id: CURRENT, score: null }, { semester_id: CURRENT, score: 58 }],
      ['score_changed', { semester_id: CURRENT, score: 58 }, { semester_id: CURRENT, score: 59 }],
      [
        'results_published',
        { semester_id: CURRENT, published: false },
        { semester_id: CURRENT, published: true },
      ],
      [
        'score_changed',
        { semester_id: CURRENT, score: 59 },
        { semester_id: CURRENT, score: 61, corrected: true },
      ],
    ]);
  });

  it('imports a file of scores after a preview, all rows or none', async () => {
    const t = await setUp(dialect);
    const pupils = await addStudents(t.server, 3);
    // Three valid rows with scores 60, 61 and 62, used first for the preview and later for the
    // real import.
    const good = `matric_number,score\n${pupils.map((p, i) => `${p.matric},${60 + i}`).join('\n')}\n`;
    const preview = await t.registrar.csv(good, false);
    expect(preview.body).toMatchObject({ kind: 'scores', ok: true, committed: false, bad_rows: 0 });
    // A preview reports success but stores nothing, so the list is still empty.
    expect((await t.registrar.list()).students).toEqual([]);

    // Five rows, four of them bad: a fraction, an unknown number, a repeat of the first student
    // and an empty score. The header is spelled differently from the first file's and is still
    // accepted.
    const bad =
      `Matric Number,Score\n${pupils[0]!.matric},70\n${pupils[1]!.matric},69.5\n` +
      `KLW/0000/9999,50\n${pupils[0]!.matric},40\n${pupils[2]!.matric},\n`;
    const refused = (await t.registrar.csv(bad, true)).body as ImportReport;
    expect(refused).toMatchObject({ ok: false, committed: false, bad_rows: 4 });
    expect(refused.rows.map((r) => r.problems.length > 0)).toEqual([false, true, true, true, true]);
    expect(refused.rows[1]!.problems[0]).toMatch(/whole number from 0 to 100, not "69.5"/);
    // The first row was valid and a commit was asked for, yet it is not stored either: one bad row
    // holds back the whole file.
    expect((await t.registrar.list()).students).toEqual([]);

    const committed = (await t.registrar.csv(good, true)).body as ImportReport;
    expect(committed).toMatchObject({ ok: true, committed: true });
    expect(committed.ids).toEqual(pupils.map((p) => p.id));
    // The course has no level, so the import itself put these students on the list, which is why
    // each is marked as added.
    expect(
      (await t.registrar.list()).students.map((s) => [s.account_id, s.score, s.added]),
    ).toEqual(pupils.map((p, i) => [p.id, 60 + i, true]));
    // Semicolons spoil the file as a whole, so the problem is reported for the file and not for a
    // row.
    const header = (await t.registrar.csv('number;score\n1;2\n', false)).body as ImportReport;
    expect(header.file_problems[0]).toMatch(/separated by commas/);
    expect((await t.registrar.csv(good, true, 999)).status).toBe(404);
  });

  it('loses no score of 40 batches written at once for one course', async () => {
    const t = await setUp(dialect);
    const pupils = await addStudents(t.server, 40);
    await t.registrar.course(ROMANS, { level: '100l' });
    // The requests start together and alternate between two accounts, so writes to the same course
    // overlap.
    const replies = await Promise.all(
      pupils.map((p, i) =>
        (i % 2 ? t.registrar : t.coordinator).scores([
          { account_id: p.id, score: i + 50 },
          // Every batch also writes the first student: one of them wins, none fails.
          { account_id: pupils[0]!.id, score: 50 },
        ]),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(pupils.map(() => 200));
    const list = await t.registrar.list();
    // The shared student is given 50 in each batch, which equals `i + 50` for index 0, so the
    // expected scores do not depend on which write lands last.
    expect(list.students.map((s) => s.score)).toEqual(pupils.map((_, i) => i + 50));
  }, 30_000);

  it('keeps credit units and level with a course, and shows them in the courses', async () => {
    const t = await setUp(dialect);
    const made = await t.registrar.send('POST', CATALOGUE_COURSES_PATH, {
      name: 'Biblical Greek II',
      code: 'LAN252',
      credit_units: 4,
      level: '200l',
    });
    expect(made.status).toBe(201);
    const id = (made.body as { id: number }).id;
    const courses = (await t.server.call('getAllCourses')).body as Record<string, unknown>[];
    expect(courses.find((c) => c.id === id)).toMatchObject({ credit_units: 4, level: '200l' });
    // The new course leaves ROMANS as `setUp` left it, with 2 units and no level.
    expect(courses.find((c) => c.id === ROMANS)).toMatchObject({ credit_units: 2, level: null });
    // An explicit null clears the level, and the same request changes the units.
    expect((await t.registrar.course(id, { level: null, credit_units: 3 })).status).toBe(204);
    const catalogue = (await t.registrar.send('GET', CATALOGUE_COURSES_PATH)).body as {
      id: number;
    }[];
    expect(catalogue.find((c) => c.id === id)).toMatchObject({ credit_units: 3, level: null });
    // An unknown level, a fraction of a unit and too many units are each refused with 400.
    for (const change of [{ level: '700l' }, { credit_units: 2.5 }, { credit_units: 21 }]) {
      expect((await t.registrar.course(id, change)).status, JSON.stringify(change)).toBe(400);
    }
    // A course with results is kept for them.
    await t.registrar.scores([{ account_id: t.studentId, score: 50 }], id);
    // The score just entered was never published, and that is already enough to refuse the
    // deletion with a 409.
    expect(await t.registrar.send('DELETE', `${CATALOGUE_COURSES_PATH}/${id}`)).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/^Students have results in it/) },
    });
  });
});
