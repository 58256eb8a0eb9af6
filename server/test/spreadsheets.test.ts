/*
 * Sends CSV files to the imports and reads back the exports, over HTTP and through the operator
 * command, and checks the report that comes back. A file that cannot be read as a whole yields
 * file problems and no rows; otherwise each row carries its own problems. Rows are added just when
 * a commit is asked for and no problem is found, so the same file can be previewed first. Later
 * tests follow the added rows onward into the timetable, the downloads and the audit log. The last
 * test needs no database and checks the CSV writer alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { importFile, reportLines } from '../src/cli/import.js';
import { csvStream } from '../src/lib/spreadsheet.js';
import {
  CATALOGUE_COURSES_PATH,
  CATALOGUE_SEMESTERS_PATH,
  exportPath,
  importPath,
  type CatalogueCourse,
  type ImportKind,
  type ImportReport,
} from '@klw/contract';
import { build, eachDatabase, newEntry, student, type TestApp } from './helper.js';

/**
 * The byte-order mark. Downloads begin with it, and the imports must skip it, or it would become
 * part of the first column's name.
 */
const BOM = '\uFEFF';

/**
 * Binds one token to a set of request helpers, so each returned object acts as one user;
 * `undefined` makes a caller who is not signed in.
 */
function api(server: TestApp, token: string | undefined) {
  const auth = token ? { authorization: `Bearer ${token}` } : {};
  return {
    /** Sends a CSV file to an import; `query` is added to the address as it is. */
    async send(kind: ImportKind, csv: string | Buffer, query = '') {
      const reply = await server.app.inject({
        method: 'POST',
        url: `${importPath(kind)}${query ? `?${query}` : ''}`,
        headers: { ...auth, 'content-type': 'text/csv; charset=utf-8' },
        payload: csv,
      });
      return { status: reply.statusCode, body: reply.json() as ImportReport & { error?: string } };
    },
    async download(url: string) {
      const reply = await server.app.inject({ method: 'GET', url, headers: auth });
      return reply;
    },
    // Sends an object as JSON, which also lets a test offer an import the wrong content type.
    async json(method: 'GET' | 'POST', url: string, body?: object) {
      const reply = await server.app.inject({
        method,
        url,
        headers: auth,
        ...(body ? { payload: body } : {}),
      });
      // A 204 reply has no body to parse, so it is given as null.
      return { status: reply.statusCode, body: (reply.body ? reply.json() : null) as unknown };
    },
  };
}

/**
 * Builds a file with CRLF after each row, the last included. The header is row 1 in reports, so
 * the first argument after it is row 2.
 */
const lines = (...rows: string[]) => `${rows.join('\r\n')}\r\n`;
/**
 * In "BIB101,Dr. Peter Asante,Dr. Peter Asante,SUNDAY,8am - 9am,2,6,3" the last three cells are 2
 * dedicated hours, 6 total hours and 3 weeks.
 */
const TIMETABLE_HEADER =
  'course_code,lecturer_in_charge,lecturer_in_action,day,time,dedicated_hours,total_hours,weeks';

/** The rows of a report that have problems, as "row: first problem". */
const bad = (report: ImportReport) =>
  report.rows.filter((r) => r.problems.length > 0).map((r) => `${r.row}: ${r.problems[0]}`);

/**
 * Makes a semester without entries, so that weeks given out in it start from 1 whatever the other
 * semesters hold. The name can be changed for a test that needs two.
 */
async function emptySemester(call: ReturnType<typeof api>, name = 'Harmattan Term') {
  const made = await call.json('POST', CATALOGUE_SEMESTERS_PATH, {
    name,
    starts_on: '2027-01-11',
    ends_on: '2027-05-02',
  });
  expect(made.status).toBe(201);
  return (made.body as { id: number }).id;
}

eachDatabase('spreadsheets', (dialect) => {
  it('are for level A alone: B and students are refused, strangers asked to sign in', async () => {
    const server = await build(dialect);
    const tokens = {
      A: await server.login('A'),
      B: await server.login('B'),
      C: await server.login('C'),
      none: undefined,
    };
    const files: [ImportKind, string, string][] = [
      ['courses', lines('name,code', 'Church Music,MUS101'), ''],
      ['lecturers', lines('name', 'Dr. Ama Boateng'), ''],
      [
        'timetable',
        lines(TIMETABLE_HEADER, 'BIB101,Dr. Peter Asante,Dr. Peter Asante,SUNDAY,8am - 9am,2,6,3'),
        'semester=1',
      ],
    ];
    // Signed in at too low a level gives 403, not signed in gives 401. The same table serves
    // imports and exports.
    const expected = { A: 200, B: 403, C: 403, none: 401 };
    for (const who of ['B', 'C', 'none', 'A'] as const) {
      const call = api(server, tokens[who]);
      for (const [kind, csv, query] of files) {
        const { status, body } = await call.send(kind, csv, query);
        // Both sides carry the user and the file kind, so a failure inside the nested loops says
        // which combination broke.
        expect(`${who} import ${kind}: ${status}`).toBe(`${who} import ${kind}: ${expected[who]}`);
        // None of these requests asks for a commit, so even level A gets just a preview.
        if (who === 'A') expect(body).toMatchObject({ ok: true, committed: false });
      }
      for (const kind of ['students', 'timetable', 'schedule'] as const) {
        const { statusCode } = await call.download(exportPath(kind));
        expect(`${who} export ${kind}: ${statusCode}`).toBe(
          `${who} export ${kind}: ${expected[who]}`,
        );
      }
    }
    // The preview added nothing.
    const courses = (await api(server, tokens.A).json('GET', CATALOGUE_COURSES_PATH))
      .body as CatalogueCourse[];
    expect(courses.map((c) => c.course_code)).not.toContain('MUS101');
  });

  it('names the bad row of each broken file, and takes a byte-order mark', async () => {
    // Limits low enough to pass with tiny files. With 5 rows allowed, rows 2 to 6 fit under the
    // header, so the file of seven names is refused from row 7, the name "f".
    const server = await build(dialect, { importMaxBytes: 2048, importMaxRows: 5 });
    const call = api(server, await server.login('A'));
    const semester = 'semester=2';
    const row = (cells: string) => lines(TIMETABLE_HEADER, cells);
    // A pattern stands for a problem with the whole file, a list for the first problem of each bad
    // row. Codes are compared without regard to letter case: "mus1" on row 4 clashes with "MUS1"
    // on row 2. Blank rows are not reported but still count: in the file with a row too wide, rows
    // 3 and 4 are blank and the fault is named on row 5.
    const cases: [string, ImportKind, string | Buffer, string[] | RegExp][] = [
      ['wrong header', 'courses', lines('title,code', 'Music,MUS1'), /there is no column "title"/],
      ['missing column', 'courses', lines('name', 'Music'), /the column code is missing/],
      ['semicolons', 'courses', lines('name;code', 'Music;MUS1'), /separated by commas/],
      ['empty file', 'lecturers', '', /The file is empty/],
      ['header alone', 'lecturers', lines('name'), /a header but no rows/],
      [
        'too many rows',
        'lecturers',
        lines('name', 'a', 'b', 'c', 'd', 'e', 'f', 'g'),
        /row 7 and those after it are too many/,
      ],
      ['not UTF-8', 'lecturers', Buffer.from('name\r\nJos\xe9\r\n', 'latin1'), /not UTF-8/],
      ['unclosed quote', 'lecturers', lines('name', '"Dr. Ama'), /not valid CSV/],
      [
        'duplicate code in the file and in the catalogue',
        'courses',
        lines('Name,Code,Outline', 'Music,MUS1,', 'Art,ART1,', 'Music again,mus1,', 'Old,bib101,'),
        [
          '4: The code "mus1" is on row 2 already.',
          '5: Another course has the code "bib101" already.',
        ],
      ],
      [
        'a blank name, and a row too wide',
        'lecturers',
        lines('name', 'Dr. Ama Boateng', ',', ' ', '"",x'),
        ['5: The row has more cells than the header has columns (1).'],
      ],
      [
        'unknown lecturer',
        'timetable',
        row('BIB101,Dr. Nobody,Dr. Peter Asante,SUNDAY,8am - 9am,2,6,3'),
        ['2: There is no lecturer "Dr. Nobody" (lecturer_in_charge).'],
      ],
      [
        'unknown course',
        'timetable',
        row('XXX999,Dr. Peter Asante,Dr. Peter Asante,SUNDAY,8am - 9am,2,6,3'),
        ['2: There is no course with the code "XXX999".'],
      ],
      [
        'bad day',
        'timetable',
        row('BIB101,Dr. Peter Asante,Dr. Peter Asante,MONDAY,8am - 9am,2,6,3'),
        [`2: The day must be one of THURSDAY, SATURDAY, SUNDAY, not "MONDAY".`],
      ],
      [
        'bad time and weeks',
        'timetable',
        lines(
          TIMETABLE_HEADER,
          'BIB101,Dr. Peter Asante,Dr. Peter Asante,sunday,8AM-9AM,2,6,3',
          'BIB101,Dr. Peter Asante,Dr. Peter Asante,SUNDAY,7am - 9am,2,6,3',
          'BIB101,Dr. Peter Asante,Dr. Peter Asante,SUNDAY,8am - 9am,2,6,0',
        ),
        [
          '3: The time must be one of the time ranges offered, such as "8am -10am", not "7am - 9am".',
          '4: weeks must be a whole number from 1 to 52, not "0".',
        ],
      ],
    ];
    for (const [name, kind, csv, expected] of cases) {
      const { status, body } = await call.send(kind, csv, kind === 'timetable' ? semester : '');
      // A file with problems is still an answered request; the verdict is in the body, not in the
      // status.
      expect(status, name).toBe(200);
      expect(body.ok, name).toBe(false);
      if (expected instanceof RegExp) {
        expect(body.file_problems.join(' '), name).toMatch(expected);
        // Once the file as a whole is refused, no rows are reported, so a caller never sees half a
        // list.
        expect(body.rows, name).toEqual([]);
      } else {
        expect(bad(body), name).toEqual(expected);
        expect(body.bad_rows, name).toBe(expected.length);
      }
      // A bad file commits nothing either.
      const committed = await call.send(
        kind,
        csv,
        `${kind === 'timetable' ? `${semester}&` : ''}commit=true`,
      );
      expect(committed.body).toMatchObject({ committed: false, ids: [] });
    }

    // Too large: refused before it is read, with the limit named.
    const large = await call.send(
      'lecturers',
      lines('name', ...Array(300).fill('Dr. Ama Boateng')),
    );
    // Each line is 15 characters and CRLF, so 300 of them and the header make 5,106 bytes against
    // a limit of 2,048. The file also breaks the row limit, but the size is what answers.
    expect(large.status).toBe(413);
    expect(large.body.error).toMatch(/larger than 2 KiB/);
    // The payload is plain ASCII and would read correctly as UTF-8, so the refusal rests on the
    // declared charset alone. The case with the byte E9 above covers the opposite: declared as
    // UTF-8 but not so.
    const latin = await server.app.inject({
      method: 'POST',
      url: importPath('lecturers'),
      headers: {
        authorization: `Bearer ${await server.login('A')}`,
        'content-type': 'text/csv; charset=ISO-8859-1',
      },
      payload: 'name\r\nJose\r\n',
    });
    expect(latin.json().file_problems).toEqual([
      'The file is sent as ISO-8859-1 text; only UTF-8 is taken. Save it as "CSV UTF-8".',
    ]);
    // Only a CSV file is taken.
    const json = await call.json('POST', importPath('lecturers'), { csv: 'name' });
    expect(json).toMatchObject({
      status: 400,
      body: { error: 'Send the file as text/csv (UTF-8).' },
    });
    const form = await server.app.inject({
      method: 'POST',
      url: importPath('lecturers'),
      headers: {
        authorization: `Bearer ${await server.login('A')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'name=x',
    });
    expect(form.json()).toEqual({
      error: 'Send the file as text/csv (UTF-8).',
      code: 'bad_request',
    });

    // With a byte-order mark and headers in other letter case, spaces and quotes.
    const withBom = await call.send(
      'courses',
      `${BOM}${lines('"Name", Code ,outline', '" Church Music ",MUS101,"Hymns, psalms and ""songs"""')}`,
    );
    expect(withBom.body).toMatchObject({ ok: true, file_problems: [] });
    // Header names come back in lower case and trimmed, a cell is trimmed even inside its quotes,
    // and a doubled quote is read as one.
    expect(withBom.body.rows).toEqual([
      {
        row: 2,
        values: { name: 'Church Music', code: 'MUS101', outline: 'Hymns, psalms and "songs"' },
        problems: [],
      },
    ]);

    // A timetable needs an existing semester.
    const timetable = row('BIB101,Dr. Peter Asante,Dr. Peter Asante,SUNDAY,8am - 9am,2,6,3');
    // Leaving the semester out is a malformed request, 400; naming one that does not exist is 404.
    expect((await call.send('timetable', timetable)).status).toBe(400);
    expect((await call.send('timetable', timetable, 'semester=999')).status).toBe(404);
    // A mistyped commit is refused outright instead of passing as a preview, so nobody takes a dry
    // run for an import.
    expect((await call.send('lecturers', lines('name', 'x'), 'commit=yes')).body).toEqual({
      error: 'The request is not valid: querystring.commit must be equal to constant.',
      code: 'bad_request',
    });
  });

  it('adds all the rows or none: a code taken after the preview leaves nothing of the rows before it', async () => {
    const server = await build(dialect);
    const call = api(server, await server.login('A'));
    // Gives IMP001 to IMP040. A code's row is its number plus one, so IMP040 is on row 41.
    const codes = Array.from({ length: 40 }, (_, i) => `IMP${String(i + 1).padStart(3, '0')}`);
    const csv = lines('name,code,outline', ...codes.map((code, i) => `Course ${i + 1},${code},`));
    const preview = await call.send('courses', csv);
    expect(preview.body).toMatchObject({ ok: true, bad_rows: 0, committed: false });
    expect(preview.body.rows).toHaveLength(40);

    // Meanwhile someone adds the last row's code.
    expect(
      (await call.json('POST', CATALOGUE_COURSES_PATH, { name: 'Taken', code: 'imp040' })).status,
    ).toBe(201);
    // The commit checks the rows anew and does not rely on the preview, which found nothing wrong
    // with this same file.
    const refused = await call.send('courses', csv, 'commit=true');
    expect(refused.body).toMatchObject({ ok: false, committed: false, ids: [], bad_rows: 1 });
    expect(bad(refused.body)).toEqual(['41: Another course has the code "IMP040" already.']);
    const codesNow = async () =>
      ((await call.json('GET', CATALOGUE_COURSES_PATH)).body as CatalogueCourse[]).map(
        (c) => c.course_code,
      );
    // The comparison minds letter case, so the "imp040" added by hand is not counted. An empty
    // list therefore means that none of the 39 good rows before the bad one stayed.
    expect((await codesNow()).filter((code) => code.startsWith('IMP'))).toEqual([]);

    // Without that row, all the others go in, once.
    const fixed = lines(
      'name,code',
      ...codes.slice(0, 39).map((code, i) => `Course ${i + 1},${code}`),
    );
    const done = await call.send('courses', fixed, 'commit=true');
    expect(done.body).toMatchObject({ ok: true, committed: true });
    expect(done.body.ids).toHaveLength(39);
    expect((await codesNow()).filter((code) => code.startsWith('IMP'))).toHaveLength(39);
    // Sending the file again finds all 39 codes taken, so a repeated commit cannot double the
    // catalogue.
    expect((await call.send('courses', fixed, 'commit=true')).body).toMatchObject({
      committed: false,
      bad_rows: 39,
    });

    const audit = (await call.json('GET', '/klw/audit')).body as {
      entries: { action: string; after: { kind: string; rows: number } | null }[];
    };
    // The newest entry comes first. It is the import of 39 rows, one entry for the whole file, and
    // the refused repeat after it has left none on top.
    expect(audit.entries[0]).toMatchObject({
      action: 'catalogue_imported',
      after: { kind: 'courses', rows: 39 },
    });
  });

  it('loads a timetable into an empty semester that students then see, weeks from 1', async () => {
    const server = await build(dialect);
    const call = api(server, await server.login('A'));
    const semester = await emptySemester(call);
    // Lecturers and courses go in before the timetable, whose rows refer to them by name and code.
    // The two spaces in "Rev. Kofi  Mensah" are meant: the timetable below writes one and must
    // still find him.
    const lecturers = await call.send(
      'lecturers',
      lines('name', 'Dr. Ama Boateng', 'Rev. Kofi  Mensah'),
      'commit=true',
    );
    expect(lecturers.body).toMatchObject({ committed: true });
    const courses = await call.send(
      'courses',
      lines('code,name', 'MUS101,Church Music'),
      'commit=true',
    );
    expect(courses.body).toMatchObject({ committed: true });
    // Lecturer, day and time are written loosely here and must come out in the stored spelling:
    // "Thursday" as "THURSDAY", "4:30pm - 5:30pm" as "4:30pm -5:30pm".
    const timetable = lines(
      TIMETABLE_HEADER,
      'MUS101,dr. ama boateng,Rev. Kofi Mensah,Thursday,4:30pm - 5:30pm,2,6,3',
      'BIB101,Dr. Ama Boateng,Rev. Kofi Mensah,SATURDAY,9am - 11am,2,8,2',
    );
    const added = await call.send('timetable', timetable, `semester=${semester}&commit=true`);
    expect(added.body).toMatchObject({ ok: true, committed: true, semester_id: semester });

    // Make it current, and a student sees it.
    expect(
      (await call.json('POST', `${CATALOGUE_SEMESTERS_PATH}/${semester}/current`)).status,
    ).toBe(204);
    const seen = (await server.call('getTimetable')).body as {
      semester_id: number;
      course_code: string;
      days: string;
      time_schedule: string;
      week_of_appearance: string;
      lecturer_in_action_name: string;
    }[];
    const ours = seen.filter((e) => e.semester_id === semester);
    // Weeks are given out in file order for the shared lecturer: MUS101 asks for 3 and gets 1 to
    // 3, BIB101 asks for 2 and goes on with 4 and 5.
    expect(
      ours.map((e) => [
        e.course_code,
        e.days,
        e.time_schedule,
        e.week_of_appearance,
        e.lecturer_in_action_name,
      ]),
    ).toEqual([
      ['MUS101', 'THURSDAY', '4:30pm -5:30pm', '1, 2, 3', 'Rev. Kofi Mensah'],
      ['BIB101', 'SATURDAY', '9am - 11am', '4, 5', 'Rev. Kofi Mensah'],
    ]);

    // The address names no semester; the file name shows that the current one is exported, which
    // is why it was made current first.
    const download = await call.download(exportPath('timetable'));
    expect(download.headers).toMatchObject({
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="timetable-${semester}.csv"`,
      'cache-control': 'no-store',
    });
    // What was taken out goes back in: into another empty semester, the same entries.
    const other = await emptySemester(call, 'Rain Term');
    // A preview is enough to show that the export can be read back, with its byte-order mark and
    // the stored spelling of the times.
    const again = await call.send('timetable', download.body, `semester=${other}`);
    expect(again.body).toMatchObject({ ok: true, bad_rows: 0 });
    expect(again.body.rows).toHaveLength(2);

    const schedule = await call.download(exportPath('schedule'));
    // The schedule has a line for each week, so the three weeks of MUS101 take the first three
    // lines after the header, two of which are compared. The date holds a comma and is therefore
    // quoted.
    expect(schedule.body.split('\r\n').slice(0, 3)).toEqual([
      `${BOM}week,course_code,course_name,lecturer_in_action,lecture_date`,
      '1,MUS101,Church Music,Rev. Kofi Mensah,"THURSDAY, 4:30pm -5:30pm"',
      '2,MUS101,Church Music,Rev. Kofi Mensah,"THURSDAY, 4:30pm -5:30pm"',
    ]);
  });

  it('gives imports of one lecturer made at once weeks of their own', async () => {
    const server = await build(dialect);
    const token = await server.login('A');
    const call = api(server, token);
    const semester = await emptySemester(call);
    const file = (code: string) =>
      lines(TIMETABLE_HEADER, `${code},Dr. Peter Asante,Rev. Ruth Bello,SUNDAY,8am - 9am,2,6,3`);
    const query = `semester=${semester}&commit=true`;
    // Two imports and one entry made by the form's own call, started together. Each wants 3 weeks,
    // and each would take weeks 1 to 3 if it worked from what it saw at the start.
    const both = await Promise.all([
      call.send('timetable', file('BIB101'), query),
      call.send('timetable', file('BIB102'), query),
      server.call(
        'addNewTimeTable',
        { ...newEntry, semester: String(semester), lecturerInAction: '4', totalNoAppearance: '3' },
        { token },
      ),
    ]);
    expect(both.slice(0, 2).map((r) => (r.body as ImportReport).committed)).toEqual([true, true]);
    const weeks = (
      (await server.call('getTimetable')).body as {
        semester_id: number;
        week_of_appearance: string;
      }[]
    )
      .filter((e) => e.semester_id === semester)
      .flatMap((e) => e.week_of_appearance.split(', '));
    // Which request finishes first is not fixed, so the weeks are pooled and sorted. Three times 3
    // must give 1 to 9; two requests sharing a week would show up as a repeat and a missing
    // number.
    expect(weeks.sort((a, b) => Number(a) - Number(b))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
  });

  it('writes cells a spreadsheet would run as formulas as text', async () => {
    const server = await build(dialect);
    const token = await server.login('A');
    const call = api(server, token);
    // One name for each leading character that must be disarmed: equals, plus, minus, at sign, tab
    // and carriage return. "Plain" shows that other text is left as it is.
    const names = [
      '=HYPERLINK("http://x.example","y")',
      '+1+2',
      '-3',
      '@SUM(A1)',
      '\tTab',
      '\rCR',
      'Plain',
    ];
    for (const [i, name] of names.entries()) {
      const registered = await server.call('inputStudentDetails', student(`formula${i}`));
      const { matric_number } = registered.body as { matric_number: string };
      // Registering returns the matriculation number but the update needs the id, so the profile
      // is looked up in the full list.
      const id = (
        (await server.call('getAllStudentsDetails', undefined, { token })).body as {
          id: number;
          matric_number: string;
        }[]
      ).find((p) => p.matric_number === matric_number)!.id;
      // Names such as these come in by older data or other tools; the sign-up form refuses them.
      await server.app.repos.profiles.update(
        id,
        {
          firstname: 'Abigail',
          lastname: name,
          email: `student${i}@formula.example`,
          mobileNumber: '08012345678',
          level: '100l',
          department: 'Choir',
          gender: 'Female',
        },
        { id: null, name: 'test' },
      );
    }
    const download = await call.download(exportPath('students'));
    expect(download.headers['content-disposition']).toBe('attachment; filename="students.csv"');
    const { parse } = await import('csv-parse/sync');
    // Removing the mark matters here: left in, it would cling to the first header and that column
    // could not be read by its name.
    const rows = parse(download.body, { bom: true, columns: true }) as Record<string, string>[];
    const lastnames = rows
      .filter((r) => r.username.startsWith('learnerformula'))
      .map((r) => r.lastname);
    // An apostrophe is put in front, so "-3" is written as "'-3". The tab and the carriage return
    // stay in the cell behind it.
    expect(lastnames).toEqual([
      `'=HYPERLINK("http://x.example","y")`,
      "'+1+2",
      "'-3",
      "'@SUM(A1)",
      "'\tTab",
      "'\rCR",
      'Plain',
    ]);
    expect(rows.every((r) => r.email && r.matric_number !== undefined)).toBe(true);
    // Read a page at a time: small pages give the same list.
    const paged: number[] = [];
    for await (const page of server.app.repos.spreadsheets.students(3)) {
      expect(page.length).toBeLessThanOrEqual(3);
      paged.push(...page.map((p) => p.id));
    }
    // Comparing ids in order catches a page boundary that skips or repeats a student. At least the
    // seven registered above are listed, so pages of 3 give three or more.
    expect(paged).toEqual(rows.map((r) => Number(r.id)));
  });

  it('runs as an operator command: checks, then adds as the operator, and the server sees it', async () => {
    // The command opens the database itself: on SQLite that is a file.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-import-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await build(dialect, { dataDir });
    const token = await server.login('A');
    // Taken before any import: it is the count to compare with later, and it makes the running
    // server read its timetable once.
    const timetable = (await server.call('getTimetable')).body as unknown[];
    const file = path.join(dataDir, 'timetable.csv');
    writeFileSync(
      file,
      `${BOM}${lines(TIMETABLE_HEADER, 'BIB101,Dr. Peter Asante,Rev. Ruth Bello,SUNDAY,8am - 9am,2,6,2', 'BIB102,Dr. Peter Asante,Nobody,SUNDAY,8am - 9am,2,6,2')}`,
    );
    const semester = '2025/2026 Second Semester';
    const options = { kind: 'timetable' as const, file, semester, commit: true };
    // The commit is asked for, yet the second row names an unknown lecturer, so the good first row
    // must not go in either.
    const refused = await importFile(server.config, options);
    expect(reportLines(refused as ImportReport, true)).toEqual([
      'Row 3: There is no lecturer "Nobody" (lecturer_in_action).',
      '2 rows, 1 with a problem. Nothing was added.',
    ]);
    // The command takes the semester by name where the HTTP import takes an id. An unknown name
    // gives a single problem instead of a report, hence the casts around the other results.
    expect(await importFile(server.config, { ...options, semester: 'No such term' })).toEqual({
      problem: 'There is no semester "No such term".',
    });

    writeFileSync(
      file,
      lines(TIMETABLE_HEADER, 'BIB101,Dr. Peter Asante,Rev. Ruth Bello,SUNDAY,8am - 9am,2,6,2'),
    );
    const checked = await importFile(server.config, { ...options, commit: false });
    expect(reportLines(checked as ImportReport, false)).toEqual([
      '1 row, none with a problem. Run again with --commit to add them.',
    ]);
    const added = await importFile(server.config, options);
    expect(added).toMatchObject({ committed: true, ids: [expect.any(Number)] });
    expect(reportLines(added as ImportReport, true)).toEqual(['Added 1 row of timetable.']);
    // The running server drops its kept timetable (on PostgreSQL once the notice arrives).
    const count = async () => ((await server.call('getTimetable')).body as unknown[]).length;
    // Ends as soon as the count changes, or after 40 waits of 50 ms, about 2 seconds.
    for (let i = 0; i < 40 && (await count()) === timetable.length; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Exactly one more, so neither the refused run nor the check without a commit has added
    // anything.
    expect(await count()).toBe(timetable.length + 1);
    const audit = await server.app.inject({
      method: 'GET',
      url: '/klw/audit',
      headers: { authorization: `Bearer ${token}` },
    });
    // The entry is made in the operator's name, as the command runs without any signed-in account.
    expect(audit.json().entries[0]).toMatchObject({
      actor: 'operator',
      action: 'catalogue_imported',
      after: { kind: 'timetable', rows: 1 },
    });
  });
});

it('writes a long download page by page as one file: one mark, one header', async () => {
  // Three pages of one row each, so a mark or header repeated per page would show between the
  // rows.
  async function* pages() {
    yield [[1, '=a']];
    yield [[2, 'b, "c"']];
    yield [[3, null]];
  }
  const chunks: string[] = [];
  for await (const chunk of await csvStream(['n', 'text'], pages())) chunks.push(String(chunk));
  // The formula rule applies here as well: "=a" gets its apostrophe. Inner quotes are doubled in a
  // quoted cell, and null becomes an empty cell.
  expect(chunks.join('')).toBe(`${BOM}n,text\r\n1,'=a\r\n2,"b, ""c"""\r\n3,\r\n`);
  const empty: string[] = [];
  for await (const chunk of await csvStream(['n'], (async function* () {})())) {
    empty.push(String(chunk));
  }
  // Without a single page the mark and the header are still written, so an empty export remains a
  // valid file with its columns named.
  expect(empty.join('')).toBe(`${BOM}n\r\n`);
});
