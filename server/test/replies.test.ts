/*
 * Sends in-process requests to the built app and checks what leaves it: compression, ETags and
 * revalidation, cached lists, timetable order, lifetimes of static files, the request log and
 * cross-origin headers. The first group takes a database dialect, and each of its tests builds its
 * own app, signs in, writes through operations and compares the reads that follow. There `t.call`
 * serves for parsed bodies, and `raw` for headers and exact bytes, which `decode` turns back into
 * data. The later groups either test a function directly or build an app on SQLite with the one
 * option they need and close it in the end.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { cacheControlFor } from '../src/plugins/app-files.js';
import { checkReplies } from './reply-check.js';
import { startMinutes } from '../src/repositories/timetable.js';
import { LIST_PAGE_SIZE } from '../src/routes/cached.js';
import { ENDPOINTS } from '@klw/contract';
import {
  build,
  eachDatabase,
  student,
  testConfig,
  type Operation,
  type TestApp,
} from './helper.js';

/**
 * Path prefix for the tests that inject by URL and so do not go through `ENDPOINTS`.
 */
const API = '/klw/databaseFiles';
/** The app's build, when one has been made. */
const APP_BUILD = fileURLToPath(new URL('../../app/dist/app/browser', import.meta.url));

/** A raw GET or POST of an operation, with its reply's bytes as they left the server. */
async function raw(
  t: TestApp,
  op: Operation,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
) {
  // Method and path come from the shared contract, so a test names just the operation and follows
  // the contract if a path changes.
  const { method, path: url } = ENDPOINTS[op];
  // The caller's headers are spread last and win over the token's. The payload key is left out
  // altogether when there is no body, so a plain GET is sent without one.
  const reply = await t.app.inject({
    method,
    url,
    headers: {
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  return reply;
}

/**
 * Undoes the encoding the reply names; any name other than br or gzip, or none, is read as plain
 * text. Bytes that do not fit their label make the decompression or the parsing throw, which fails
 * the test.
 */
function decode(body: Buffer, encoding: string | undefined): unknown {
  const plain =
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
  return JSON.parse(plain.toString());
}

/** The read operations that answer with an ETag, with what each needs. */
const READS: { op: Operation; body?: unknown; signedIn?: 'A' | 'C' }[] = [
  { op: 'getTimetable' },
  { op: 'getAllCourses' },
  { op: 'getAllLecturers' },
  { op: 'getAllSemester' },
  { op: 'getAllSchedule' },
  { op: 'getAllUsers', signedIn: 'A' },
  { op: 'getAllStudentsDetails', signedIn: 'A' },
  { op: 'getStudentProfile', body: { id: 3 }, signedIn: 'C' },
  { op: 'getSemester' },
  { op: 'getSingleCourses', body: { id: 1 } },
  { op: 'getSingleLecturer', body: { id: 1 } },
  { op: 'getSingleSemester', body: { id: 1 } },
];

// The counts in this group, such as `3 + extra`, start from the three accounts that a newly built
// app already holds.
eachDatabase('replies', (dialect) => {
  it('are compressed as the client accepts when over a kilobyte, and plain otherwise', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    // A long outline makes a single course big enough to compress too, and long enough that
    // its compression outlasts the handler.
    const outline = Array.from({ length: 300 }, (_, i) => `${i + 1}. Topic number ${i + 1}`);
    // The first line has 17 characters and the last 21; with the newlines between them the 300
    // lines come to 6,383, well over the kilobyte.
    expect(
      (await t.call('updateCourseOutline', { id: 1, outline: outline.join('\n') }, { token })).body,
    ).toBe(1);
    // And enough people for their lists to be over a kilobyte.
    for (let i = 0; i < 10; i += 1) await t.call('inputStudentDetails', student(i));
    // `as const` keeps each `op` a literal, which `raw` needs for its `Operation` parameter;
    // otherwise it would widen to string.
    const big = [
      { op: 'getTimetable' },
      { op: 'getAllCourses' },
      { op: 'getAllUsers', token },
      { op: 'getAllStudentsDetails', token },
      { op: 'getSingleCourses', body: { id: 1 } },
    ] as const;
    for (const { op, ...request } of big) {
      // Read without Accept-Encoding, this is the reference for the four cases below: its data
      // must come back from each of them, and its ETag is the base of theirs.
      const plain = await raw(t, op, { ...request, headers: {} });
      expect(plain.headers['content-encoding'], op).toBeUndefined();
      const expected = plain.json();
      // With equal weights Brotli is chosen over gzip, but the client's weights come first:
      // `br;q=0.5, gzip;q=1` must give gzip.
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0.5, gzip;q=1', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const reply = await raw(t, op, { ...request, headers: { 'accept-encoding': accept } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-encoding'], `${op} ${accept}`).toBe(encoding);
        // Needed on the uncompressed reply too, as a shared cache must know that the same URL has
        // other forms before it hands a stored one to another client.
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        // Compared as data, since compressed bytes cannot equal the plain ones. For the tag,
        // `slice(0, -1)` takes off the closing quote so that the suffix goes inside: `"abc"`
        // becomes `"abc-br"`.
        expect(decode(reply.rawPayload, encoding), `${op} ${accept}`).toEqual(expected);
        // Each encoding is its own representation, with its own strong ETag.
        expect(reply.headers.etag).toBe(
          encoding ? `${String(plain.headers.etag).slice(0, -1)}-${encoding}"` : plain.headers.etag,
        );
      }
    }
    // A small reply goes out as it is.
    const small = await raw(t, 'getSemester', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ semester_name: expect.any(String) });
  });

  it('carry a strong ETag, and a client holding it gets 304 without a body', async () => {
    const t = await build(dialect);
    const tokens = { A: await t.login('A'), C: await t.login('C') };
    for (const { op, body, signedIn } of READS) {
      // Stays undefined for the public reads, and `raw` then sends no authorization header.
      const token = signedIn && tokens[signedIn];
      // The empty string stands for sending no Accept-Encoding at all, so each read is revalidated
      // both as plain text and as a client that takes compression sees it.
      for (const accept of ['', 'br, gzip']) {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const first = await raw(t, op, { body, token, headers });
        expect(first.statusCode, op).toBe(200);
        const etag = String(first.headers.etag);
        // Strong means no `W/` before the quotes. Inside them only word characters and dashes may
        // stand, which also fits the encoding suffix.
        expect(etag, op).toMatch(/^"[\w-]+"$/);
        // A reply that needs a sign-in must stay out of shared caches, hence `private`. With
        // `no-cache` a client may keep the reply but has to ask again before each use, and that is
        // what the 304 answers.
        expect(first.headers['cache-control'], op).toBe(
          `${signedIn ? 'private' : 'public'}, no-cache`,
        );
        // The same request again, with the tag it was just given; the Accept-Encoding has to stay
        // the same for the tag to be repeated exactly.
        const again = await raw(t, op, {
          body,
          token,
          headers: { ...headers, 'if-none-match': etag },
        });
        expect(again.statusCode, op).toBe(304);
        expect(again.body, op).toBe('');
        expect(again.headers.etag, op).toBe(etag);
        // Several tags, weak comparison, and the tag of another encoding of the same data.
        const other = etag.replace(/-(br|gzip)"$/, '"');
        // For a Brotli reply tagged `"abc-br"` the header sent is `"stale", W/"abc"`, so the match
        // has to look past the first tag, the weak mark and the missing suffix. For a plain reply
        // the replace changes nothing, and just the list and the weak mark are tried.
        const listed = await raw(t, op, {
          body,
          token,
          headers: { ...headers, 'if-none-match': `"stale", W/${other}` },
        });
        expect(listed.statusCode, op).toBe(304);
        // The counterpart of the checks above: a tag that matches nothing must bring the full
        // reply, or a client would keep outdated data.
        const stale = await raw(t, op, { body, token, headers: { 'if-none-match': '"stale"' } });
        expect(stale.statusCode, op).toBe(200);
      }
    }
  });

  it('get a new ETag from a write that changes them, and keep it otherwise', async () => {
    const t = await build(dialect);
    const admin = await t.login('A');
    const studentToken = await t.login('C');
    // Reads the current tag of every entry in `READS`. No Accept-Encoding is sent, so the tags
    // carry no encoding suffix and differ only when the data does.
    const tags = async () => {
      const result: Record<string, string> = {};
      for (const { op, body, signedIn } of READS) {
        const token = signedIn === 'A' ? admin : signedIn === 'C' ? studentToken : undefined;
        result[op] = String((await raw(t, op, { body, token })).headers.etag);
      }
      return result;
    };
    // Each entry holds a label for failure messages, the write, and the reads whose tags it must
    // change; reads not listed must keep theirs. A registration, for example, changes both lists
    // of people but not the profile of account 3, while an edit of that profile changes all three.
    const writes: [string, () => Promise<unknown>, Operation[]][] = [
      [
        'an outline',
        () =>
          t.call('updateCourseOutline', { id: 1, outline: 'A new outline text' }, { token: admin }),
        ['getAllCourses', 'getSingleCourses'],
      ],
      [
        'a timetable entry',
        () =>
          t.call(
            'addNewTimeTable',
            {
              semester: '2',
              lecturerInCharge: '1',
              lecturerInAction: '1',
              courses: '2',
              totalHours: '6',
              totalNoAppearance: '1',
              timeSchedule: '9am - 10am',
              days: 'SUNDAY',
              dedicatedHours: '2',
            },
            { token: admin },
          ),
        ['getTimetable', 'getAllSchedule'],
      ],
      [
        'a lecture date',
        async () => {
          // Looked up when the write runs, not when the table is set up, so the row is one that
          // exists after the timetable entry before it was added.
          const week = ((await t.call('getAllSchedule')).body as Record<string, number>[])[0];
          return t.call(
            'updateTimeSchedule',
            {
              id: week.lecturer_in_action_id,
              weekNumb: week.week_no,
              schedule: 'Thursday 8 January, 9am',
            },
            { token: admin },
          );
        },
        ['getAllSchedule'],
      ],
      [
        'a registration',
        () => t.call('inputStudentDetails', student(1)),
        ['getAllUsers', 'getAllStudentsDetails'],
      ],
      [
        'a level change',
        () =>
          t.call(
            'updateUserLevel',
            { id: 2, email: 'coordinator@orvane.example', level: 'C' },
            { token: admin },
          ),
        ['getAllUsers'],
      ],
      [
        'a profile edit',
        () =>
          t.call(
            'updateStudentProfile',
            {
              id: 3,
              firstname: 'Esther',
              lastname: 'Johnson-Bello',
              email: 'student@orvane.example',
              mobileNumber: '08012345678',
              level: '200l',
              dpeartmentInChurch: 'Choir',
              gender: 'Female',
            },
            { token: studentToken },
          ),
        ['getAllUsers', 'getAllStudentsDetails', 'getStudentProfile'],
      ],
    ];
    let before = await tags();
    for (const [what, write, touched] of writes) {
      const reply = (await write()) as { body: unknown };
      // Checked before the tags, so that a write answered with 0 is reported as such and not as a
      // tag that failed to change.
      expect(reply.body, what).not.toBe(0);
      const after = await tags();
      for (const { op } of READS) {
        // Both directions matter: a tag that stays after a change leaves clients with old data,
        // and one that changes without cause costs them a full download.
        if (touched.includes(op)) expect(after[op], `${what}: ${op}`).not.toBe(before[op]);
        else expect(after[op], `${what}: ${op}`).toBe(before[op]);
      }
      // Each write is compared with the state just before it. Against the first tags, the second
      // write would be blamed for what the first one changed.
      before = after;
    }
  });

  it('keep the lists of all users and profiles right across writes, past one page of rows', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    // Enough accounts for the lists to be read and joined in several pages.
    const { db } = t.app.database;
    const extra = 2_345;
    // These rows go straight into the tables and not through the app's operations, so they are
    // inserted before the first read of a list; the ids that come back are needed for the
    // profiles.
    const accounts = await db
      .insertInto('accounts')
      .values(
        Array.from({ length: extra }, (_, i) => ({
          username: `bulk${i}`,
          email: `bulk${i}@example.org`,
          password_hash: 'x',
          permission: 1,
          status: 'active',
          admin_level: 'C',
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .returning('id')
      .execute();
    // Profile `i` belongs to the `i`-th id returned, so the look-ups by position below rely on
    // those ids rising in the order of insertion.
    await db
      .insertInto('profiles')
      .values(
        accounts.map(({ id }, i) => ({
          account_id: id,
          firstname: 'Bulk',
          // Quotes, a backslash and letters beyond ASCII must come out as JSON text.
          lastname: i === 7 ? 'Ọ̀kè \\ "Nkem"\tÉ' : `Student "${i}"`,
          matric_number: null,
          mobile_number: '080',
          gender: 'Male',
          dept_in_church: 'Choir',
          level: '100l',
          date_created: '2026-01-01 00:00:00',
        })),
      )
      .execute();
    const users = async () =>
      (await t.call('getAllUsers', undefined, { token })).body as {
        id: number;
        lastname: string;
        level: string;
      }[];
    const profiles = async () =>
      (await t.call('getAllStudentsDetails', undefined, { token })).body as {
        id: number;
        lastname: string;
        level: string;
      }[];
    const all = await users();
    expect(all).toHaveLength(3 + extra);
    // Pages must join in id order with none out of place. The comparator is needed because the
    // default sort compares numbers as text and would put 10 before 9.
    expect(all.map((u) => u.id)).toEqual([...all.map((u) => u.id)].sort((a, b) => a - b));
    // The three accounts that were there first take positions 0 to 2, so bulk row 1500 stands at
    // 1503. The quotes are part of the name.
    expect(all[3 + 1500].lastname).toBe('Student "1500"');
    expect(all[3 + 7].lastname).toBe('Ọ̀kè \\ "Nkem"\tÉ');
    // The exact set of keys, so that another account column, such as the password hash, cannot
    // slip into the list unnoticed.
    expect(Object.keys(all[0]).sort()).toEqual(['email', 'firstname', 'id', 'lastname', 'level']);
    const profileList = await profiles();
    expect(profileList).toHaveLength(3 + extra);
    // Each record as its single read gives it, written by the same schema to the byte.
    const listText = (await raw(t, 'getAllStudentsDetails', { token })).body;
    // One account that was there from the start, and the bulk row whose name has quotes, a
    // backslash, a tab and accented letters.
    for (const id of [3, accounts[7].id]) {
      const single = await raw(t, 'getStudentProfile', { body: { id }, token });
      expect(profileList.find((p) => p.id === id)).toStrictEqual(single.json());
      // The single reply's text must stand in the list unchanged. The comma holds because neither
      // record is the last one, which the closing bracket would follow.
      expect(listText).toContain(`${single.body},`);
    }
    // A list this long is kept as its Brotli copy: every encoding still gives the same text.
    for (const accept of ['', 'br', 'gzip']) {
      const reply = await raw(t, 'getAllStudentsDetails', {
        token,
        headers: { 'accept-encoding': accept },
      });
      const encoding = reply.headers['content-encoding'] as string | undefined;
      // An empty Accept-Encoding must give the plain text without a Content-Encoding header, which
      // is what `'' || undefined` expresses.
      expect(encoding, accept).toBe(accept || undefined);
      // The length has to count the bytes sent, so it differs by encoding; a length taken from the
      // uncompressed text would break the compressed replies.
      expect(Number(reply.headers['content-length']), accept).toBe(reply.rawPayload.length);
      // Comparing the text and not the objects makes the order of the keys count as well, which
      // `toEqual` would ignore.
      expect(JSON.stringify(decode(reply.rawPayload, encoding)), accept).toBe(
        JSON.stringify(JSON.parse(listText)),
      );
    }

    // Both lists have been read by now and may be held in the cache, so the registration has to
    // show up in copies that already exist.
    const registered = await t.call('inputStudentDetails', student(7, { lastname: 'Newcomer' }));
    expect(registered.body).toMatchObject({ matric_number: expect.any(String) });
    const withNew = await users();
    expect(withNew).toHaveLength(4 + extra);
    // The lists run by id and the newest account has the highest, so it comes last.
    const newcomer = withNew[withNew.length - 1];
    // In this list `level` is the account's admin level, while in the list of profiles the same
    // key holds the study level, such as 100l.
    expect(newcomer).toMatchObject({ lastname: 'Newcomer', level: 'C' });
    expect((await profiles()).at(-1)).toMatchObject({ lastname: 'Newcomer', level: '100l' });

    const email = `student7@example.org`;
    expect(
      (await t.call('updateUserLevel', { id: newcomer.id, email, level: 'B' }, { token })).body,
    ).toBe(1);
    expect((await users()).find((u) => u.id === newcomer.id)).toMatchObject({ level: 'B' });
  });

  it('build a cold list once for all who ask at the same time', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    // Without a replacement implementation the spy passes calls on to the real method and only
    // counts them.
    const pages = vi.spyOn(t.app.repos.accounts, 'listUsersPage');
    // All eight requests are started before any is awaited, so they meet a list that is not built
    // yet.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => t.call('getAllUsers', undefined, { token })),
    );
    for (const reply of replies) expect(reply.body).toHaveLength(3);
    // Three rows fit in one page, so one call means one build; a build for each request would make
    // eight.
    expect(pages).toHaveBeenCalledTimes(1);
  });

  it('answer other requests while a long list is built, a page at a time', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    const { db } = t.app.database;
    // Three full pages of new rows plus the three accounts already there, so the list cannot be
    // read in fewer than four pages.
    const accounts = await db
      .insertInto('accounts')
      .values(
        Array.from({ length: 3 * LIST_PAGE_SIZE }, (_, i) => ({
          username: `bulk${i}`,
          email: `bulk${i}@example.org`,
          password_hash: 'x',
          permission: 1,
          status: 'active',
          admin_level: 'C',
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .returning('id')
      .execute();
    await db
      .insertInto('profiles')
      .values(
        accounts.map(({ id }) => ({
          account_id: id,
          firstname: 'Bulk',
          lastname: 'Student',
          matric_number: null,
          mobile_number: '080',
          gender: 'Male',
          dept_in_church: 'Choir',
          level: '100l',
          date_created: '2026-01-01 00:00:00',
        })),
      )
      .execute();
    const done: string[] = [];
    const br = { 'accept-encoding': 'br' };
    // Started first and not awaited, so that the course request arrives while the list is still
    // being built.
    const list = raw(t, 'getAllStudentsDetails', { token, headers: br }).then((reply) => {
      done.push('list');
      return reply;
    });
    const course = t.call('getSingleCourses', { id: 1 }).then(() => done.push('course'));
    const [compressed] = await Promise.all([list, course]);
    // The course was asked for second but must finish first. A build that kept the event loop busy
    // until its end would turn this order round.
    expect(done).toEqual(['course', 'list']);
    // Kept as its Brotli copy alone (no client has read it plain yet), then read plain.
    const plain = await raw(t, 'getAllStudentsDetails', { token });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Compared byte for byte: the plain reply has to be exactly what the compressed one unpacks
    // to.
    expect(plain.rawPayload.equals(brotliDecompressSync(compressed.rawPayload))).toBe(true);
    expect(plain.json()).toHaveLength(3 + 3 * LIST_PAGE_SIZE);
  });

  it('build a list one time over while writes keep changing it, and show every write', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    // Taken and bound before the spy goes in. Looked up later, the name would lead to the mock,
    // which would then call itself.
    const pages = t.app.repos.accounts.listUsersPage.bind(t.app.repos.accounts);
    let building = 0;
    let most = 0;
    // `building` counts the page reads under way and `most` keeps its peak, so two builds that
    // overlap push the peak to 2.
    vi.spyOn(t.app.repos.accounts, 'listUsersPage').mockImplementation(async (after, limit) => {
      building += 1;
      most = Math.max(most, building);
      try {
        // The pause stretches every page read, giving the writes and reads of the loop below time
        // to arrive during a build.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return await pages(after, limit);
      } finally {
        // In `finally`, so that a read that throws does not leave the count too high for the rest
        // of the test.
        building -= 1;
      }
    });
    const reads: Promise<unknown>[] = [];
    for (let i = 0; i < 12; i += 1) {
      expect((await t.call('inputStudentDetails', student(i))).body).toMatchObject({
        matric_number: expect.any(String),
      });
      // Collected without awaiting, 36 reads in all, so that the next registration can fall in the
      // middle of a build started by these.
      for (let j = 0; j < 3; j += 1) reads.push(t.call('getAllUsers', undefined, { token }));
    }
    await Promise.all(reads);
    expect(most).toBe(1);
    // Once everything has settled the list must have all twelve registrations, including those
    // made while an older build was running.
    expect((await t.call('getAllUsers', undefined, { token })).body).toHaveLength(3 + 12);

    // A build that fails leaves the next one free to run.
    vi.mocked(t.app.repos.accounts.listUsersPage).mockRejectedValueOnce(new Error('disk on fire'));
    // The write makes the kept list out of date, which forces a new build; without it the next
    // read could be answered from the cache and never meet the failure.
    await t.call('inputStudentDetails', student(99));
    expect((await t.call('getAllUsers', undefined, { token })).body).toBe('Error in query');
    // The rejection was set for one call, so this read builds normally. It shows 13 new students
    // because the last registration was stored even though the list after it failed.
    expect((await t.call('getAllUsers', undefined, { token })).body).toHaveLength(3 + 13);
  });

  it('order the timetable: current semester, day, start time, then course', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    // Added out of order, on a day of the past semester, to see them sorted.
    for (const [timeSchedule, courses] of [
      ['11am - 12noon', '1'],
      ['4:30pm -5:30pm', '1'],
      ['8:30am - 9:30am', '2'],
      ['10am - 11am', '1'],
      ['8am - 9am', '3'],
      ['8:30am - 9:30am', '1'],
    ]) {
      // Two of the six entries share 8:30am and are added with course 2 before course 1, so their
      // order has to come from the tie-break on the course.
      const body = {
        semester: '1',
        lecturerInCharge: '2',
        lecturerInAction: '2',
        courses,
        totalHours: '6',
        totalNoAppearance: '1',
        timeSchedule,
        days: 'SATURDAY',
        dedicatedHours: '1',
      };
      expect((await t.call('addNewTimeTable', body, { token })).body).toBe(1);
    }
    const entries = (await t.call('getTimetable')).body as {
      semester_id: number;
      days: string;
      time_schedule: string;
      course_id: number;
      course_name: string;
    }[];
    // The current semester (2) first, then the days in the week's order.
    const dayOrder = ['THURSDAY', 'SATURDAY', 'SUNDAY'];
    // Turns each entry into a pair to sort by: a Sunday in semester 2 gives [0, 2] and a Saturday
    // in semester 1 gives [1, 1], so the semester outweighs the day.
    const keys = entries.map((e) => [e.semester_id === 2 ? 0 : 1, dayOrder.indexOf(e.days)]);
    // A copy is sorted, since `sort` works in place and would otherwise compare the array with
    // itself. The day decides only when the semester parts are equal and their difference is 0.
    expect(keys).toEqual([...keys].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
    const saturday = entries.filter((e) => e.semester_id === 1 && e.days === 'SATURDAY');
    const times = saturday.map((e) => e.time_schedule);
    // Leaves out times of other Saturday entries that the database may already hold, so the exact
    // list below depends only on what was added here.
    const mine = times.filter((time) =>
      ['11am - 12noon', '4:30pm -5:30pm', '8:30am - 9:30am', '10am - 11am', '8am - 9am'].includes(
        time,
      ),
    );
    // 8:30am occurs twice and the filter keeps its first place. Sorted as text, 10am would come
    // before 8am, so this order shows that real times are compared.
    expect(mine.filter((time, i) => mine.indexOf(time) === i)).toEqual([
      '8am - 9am',
      '8:30am - 9:30am',
      '10am - 11am',
      '11am - 12noon',
      '4:30pm -5:30pm',
    ]);
    // Goes over every Saturday entry of the past semester, whoever added it, and compares
    // neighbours: the start may not go back, and at equal times the course names must be in order.
    for (let i = 1; i < saturday.length; i += 1) {
      const [a, b] = [saturday[i - 1], saturday[i]];
      expect(startMinutes(a.time_schedule)).toBeLessThanOrEqual(startMinutes(b.time_schedule));
      if (a.time_schedule === b.time_schedule) {
        expect(a.course_name <= b.course_name).toBe(true);
      }
    }
  });
});

describe('start time of a time range', () => {
  // Only the start of the range counts, in minutes from midnight: 4:30pm is 16 * 60 + 30 = 990,
  // noon is 720 and 12am is 0. Text without a time gets the largest safe integer, so such entries
  // sort after all others.
  it.each([
    ['8am - 9am', 8 * 60],
    ['8am -10am', 8 * 60],
    ['8:30am - 10:30am', 8 * 60 + 30],
    ['11am - 12noon', 11 * 60],
    ['12noon - 1pm', 12 * 60],
    ['4:30pm -5:30pm', 16 * 60 + 30],
    ['12am - 1am', 0],
    ['to be announced', Number.MAX_SAFE_INTEGER],
  ])('%s starts at minute %i', (range, minutes) => {
    expect(startMinutes(range)).toBe(minutes);
  });
});

describe('app files', () => {
  it('are kept a year when named by their content, and revalidated otherwise', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'klw-static-'));
    // The contents are placeholders, and the `.br` file is not real Brotli; the test looks at
    // status and headers and never decodes a body.
    const files = {
      'index.html': '<!doctype html><title>KLW</title>',
      'main-3JRQZK5E.js': `console.log(${'1'.repeat(2000)})`,
      'main-3JRQZK5E.js.br': 'pretend brotli',
      'styles-AB12CD34.css': 'body{}',
      'media/font-ZX98YU76.woff2': 'font',
      'ngsw.json': '{}',
      'ngsw-worker.js': 'self;',
      'safety-worker.js': 'self;',
      'manifest.webmanifest': '{}',
      'favicon.ico': 'icon',
    };
    // `writeFileSync` does not create directories, so this one must exist before the font is
    // written.
    mkdirSync(path.join(root, 'media'));
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(root, name), body);
    const app = checkReplies(await buildApp(testConfig('sqlite', { staticDir: root })));
    try {
      const immutable = 'public, max-age=31536000, immutable';
      // `/tabs/home` names no file in the directory, yet it must answer 200 with `no-cache`, as
      // `/` does. The script is asked for twice because its precompressed copy must get the same
      // lifetime.
      for (const [url, cacheControl, headers] of [
        ['/main-3JRQZK5E.js', immutable, {}],
        ['/main-3JRQZK5E.js', immutable, { 'accept-encoding': 'br' }],
        ['/styles-AB12CD34.css', immutable, {}],
        ['/media/font-ZX98YU76.woff2', immutable, {}],
        ['/', 'no-cache', {}],
        ['/index.html', 'no-cache', {}],
        ['/tabs/home', 'no-cache', {}],
        ['/ngsw.json', 'no-cache', {}],
        ['/ngsw-worker.js', 'no-cache', {}],
        ['/safety-worker.js', 'no-cache', {}],
        ['/manifest.webmanifest', 'no-cache', {}],
        ['/favicon.ico', 'no-cache', {}],
      ] as const) {
        const reply = await app.inject({ method: 'GET', url, headers });
        expect(reply.statusCode, url).toBe(200);
        expect(reply.headers['cache-control'], url).toBe(cacheControl);
      }
    } finally {
      await app.close();
    }
  });
});

describe('app file names', () => {
  // The hash is the eight characters before the extension and may itself hold a dash: in
  // `chunk--6b7K4xW.js` it is `-6b7K4xW`, and a split at the last dash would find only seven. A
  // further `.br` or `.gz` does not change the answer.
  it.each([
    // Names as the app's build writes them: hashes of either case, with digits, `-` and `_`.
    ['chunk-2b3rQrfv.js', true],
    ['chunk--6b7K4xW.js', true],
    ['chunk-C-DIpi6M.js', true],
    ['chunk-D_D7vG0r.js', true],
    ['chunk-ckxrmodc.js', true],
    ['chunk-12345678.js', true],
    ['chunk-2b3rQrfv.js.br', true],
    ['main-ULMHW56W.js', true],
    ['main-AB12cdEF.js.gz', true],
    ['polyfills-Xy7_kLm9.js', true],
    ['styles-VZLJY5T5.css', true],
    ['media/ionicons-aZ09_-Bc.woff2', true],
    ['index.html', false],
    ['ngsw.json', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['manifest.webmanifest', false],
    ['favicon.ico', false],
    ['assets/icon/icon-192.png', false],
    ['assets/icon/apple-touch-icon.png', false],
    // Copied as it is, though its last part looks like a hash.
    ['assets/icon/icon-maskable.png', false],
  ])('%s is kept a year: %s', (file, hashed) => {
    expect(cacheControlFor(file)).toBe(hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  // The condition is evaluated while the tests are being collected, so without a build on disk
  // this test is skipped and does not fail.
  it.runIf(existsSync(path.join(APP_BUILD, 'index.html')))(
    "of the app's own build: every bundle is kept a year, its other files revalidated",
    async () => {
      // The service worker's own scripts keep their names from one version to the next.
      const unhashed = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
      // A recursive listing also returns directories, hence the check for a file. The compressed
      // copies are left out here and not requested by name.
      const files = readdirSync(APP_BUILD, { recursive: true, encoding: 'utf8' }).filter(
        (file) => !/\.(br|gz)$/.test(file) && statSync(path.join(APP_BUILD, file)).isFile(),
      );
      // Only scripts and styles at the top level count as bundles; whatever else the build holds
      // is expected to be revalidated.
      const bundles = files.filter(
        (file) => /\.(js|css)$/.test(file) && !file.includes('/') && !unhashed.has(file),
      );
      // Keeps the test from passing on a build in which hardly any bundle was found.
      expect(bundles.length).toBeGreaterThan(3);
      const app = await buildApp(testConfig('sqlite', { staticDir: APP_BUILD }));
      try {
        for (const file of files) {
          const reply = await app.inject({ method: 'GET', url: `/${file}` });
          expect(reply.statusCode, file).toBe(200);
          expect(reply.headers['cache-control'], file).toBe(
            bundles.includes(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        }
      } finally {
        await app.close();
      }
    },
  );
});

describe('request log', () => {
  it('has one line per completed request: method, route, status, time and request id', async () => {
    let lines = '';
    // Gathers the log in memory. A chunk need not be exactly one line, so the text is split only
    // after the requests are done; `done` must be called or the stream would hold back later
    // writes.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    const app = checkReplies(
      await buildApp(testConfig('sqlite', { logLevel: 'info' }), { logStream: sink }),
    );
    try {
      // The query is there to be missed: the logged route must be the path alone.
      await app.inject({ method: 'GET', url: `${API}/getAllCourses.php?x=secret` });
      await app.inject({ method: 'POST', url: `${API}/getSingleCourse.php`, payload: { id: 999 } });
      await app.inject({ method: 'GET', url: `${API}/nothing.php?y=1` });
      // Every line has to be valid JSON. Lines without a request id, such as those from starting
      // up, do not belong to a request and are dropped.
      const entries = lines
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.reqId !== undefined);
      // The array fixes both number and order, so a second line for any request fails the test.
      // Level 30 is info in pino. A record that is not found and a path with no route are logged
      // as completed too, each with its 404.
      expect(entries).toEqual([
        expect.objectContaining({
          level: 30,
          msg: 'request completed',
          method: 'GET',
          route: `${API}/getAllCourses.php`,
          status: 200,
          ms: expect.any(Number),
        }),
        expect.objectContaining({
          method: 'POST',
          route: `${API}/getSingleCourse.php`,
          status: 404,
        }),
        expect.objectContaining({ method: 'GET', route: `${API}/nothing.php`, status: 404 }),
      ]);
      const ids = entries.map((entry) => entry.reqId);
      expect(new Set(ids).size).toBe(3);
      expect(lines).not.toContain('secret');
      // Fastify's default logging writes this message when a request arrives, which would make two
      // lines for each.
      expect(lines).not.toContain('incoming request');
    } finally {
      await app.close();
    }
  });
  it('writes its last lines out when the app closes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'klw-log-'));
    const file = path.join(dir, 'server.log');
    const app = await buildApp(testConfig('sqlite', { logLevel: 'info' }), { logFile: file });
    await app.inject({ method: 'GET', url: `${API}/getAllCourses.php` });
    app.log.warn('the last line before closing');
    // The file is read straight after this resolves, so closing has to wait until buffered lines
    // are on disk.
    await app.close();
    try {
      const lines = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(lines).toContainEqual(
        expect.objectContaining({ msg: 'request completed', route: `${API}/getAllCourses.php` }),
      );
      // Level 40 is warn in pino. Being last shows that nothing was cut off or written out of
      // order.
      expect(lines.at(-1)).toMatchObject({ level: 40, msg: 'the last line before closing' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('revalidation from another origin', () => {
  it('may send If-None-Match and read the ETag', async () => {
    const app = checkReplies(
      await buildApp(testConfig('sqlite', { corsOrigins: ['capacitor://localhost'] })),
    );
    try {
      const origin = 'capacitor://localhost';
      // If-None-Match is not among the headers a browser sends across origins unasked, so it first
      // makes this OPTIONS request and gives up the real one if the header is not allowed.
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: `${API}/getTimetable.php`,
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'if-none-match',
        },
      });
      // Header names ignore case, hence the lower-casing. `String` turns a missing header into
      // text, so the check fails with a clear message and not a type error.
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'if-none-match',
      );
      const reply = await app.inject({
        method: 'GET',
        url: `${API}/getTimetable.php`,
        headers: { origin },
      });
      // Scripts from another origin can read an ETag only when the reply exposes it by name.
      expect(String(reply.headers['access-control-expose-headers']).toLowerCase()).toContain(
        'etag',
      );
      // Both what the reply depends on stay named for caches in between.
      expect(String(reply.headers.vary).toLowerCase()).toMatch(/origin/);
      // The cross-origin handling and the compression both add to Vary, so neither may replace
      // what the other has put there.
      expect(String(reply.headers.vary).toLowerCase()).toMatch(/accept-encoding/);
    } finally {
      await app.close();
    }
  });
});
